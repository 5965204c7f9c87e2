// The app's one navigator: a stack of full-screen pages and modal dialogs over a root screen.
// Every screen and dialog of the app is shown through it, and services reach it from outside
// React through `deskNavigatorKey` (the host asks its question over whatever screen is open).
import Dialog from "@mui/material/Dialog";
import type { SxProps, Theme } from "@mui/material/styles";
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";

export type DeskRouteKind = "page" | "dialog";

export interface DeskDialogOptions {
  /** A tap outside the dialog or the back action closes it with no result (default true). */
  dismissible?: boolean;
  /** Styles for the dialog's card (background, corners, outline). */
  paperSx?: SxProps<Theme>;
  /** Stretch the card to its maximum width (default false). */
  fullWidth?: boolean;
}

/** What a route's content gets to close itself. */
export interface DeskRouteHandle<T> {
  readonly route: DeskRoute<T>;
  /** Removes this route from the stack (wherever it sits) and resolves its push with `result`. */
  close(result?: T): void;
}

/**
 * One entry of the navigator's stack. Make it with `pageRoute` or `dialogRoute`, push it once,
 * and keep the object when you may need to remove exactly this route later (`removeRoute`).
 */
let routeCount = 0;

export class DeskRoute<T = unknown> {
  readonly kind: DeskRouteKind;
  readonly build: (handle: DeskRouteHandle<T>) => ReactNode;
  readonly dialog: DeskDialogOptions;
  /** Set while the route is on a stack; resolves the promise its push returned. */
  _settle: ((result: T | undefined) => void) | null = null;
  _used = false;
  /** The id a dialog's content gives its title, which names the dialog to a screen reader. */
  readonly titleId = `desk-dialog-title-${++routeCount}`;

  constructor(kind: DeskRouteKind, build: (handle: DeskRouteHandle<T>) => ReactNode, dialog: DeskDialogOptions = {}) {
    this.kind = kind;
    this.build = build;
    this.dialog = dialog;
  }
}

/** A full-screen page; it covers everything below it. */
export function pageRoute<T = unknown>(build: (handle: DeskRouteHandle<T>) => ReactNode): DeskRoute<T> {
  return new DeskRoute<T>("page", build);
}

/** A modal dialog on the same stack; the screen below stays visible behind its backdrop. */
export function dialogRoute<T = unknown>(
  build: (handle: DeskRouteHandle<T>) => ReactNode,
  options: DeskDialogOptions = {},
): DeskRoute<T> {
  return new DeskRoute<T>("dialog", build, options);
}

/** The root screen's place: it is never popped, only replaced by the shell. */
export const ROOT_ROUTE: DeskRoute<any> = new DeskRoute<any>("page", () => null);

/**
 * The stack. `push` returns a promise of the route's result that settles exactly once: with the
 * value given to `pop`/`close`, or with undefined when the route is dismissed (a tap outside a
 * dialog, the back action), removed with `removeRoute`, or when the navigator goes away.
 */
export class DeskNavigator {
  private _stack: DeskRoute<any>[] = [];
  private _listeners = new Set<() => void>();
  private _snapshot: readonly DeskRoute<any>[] = [];

  /** Shows `route` on top of the stack; resolves with its result once it has been removed. */
  push<T>(route: DeskRoute<T>): Promise<T | undefined> {
    if (route._used || route === ROOT_ROUTE) {
      return Promise.reject(new Error("a route can be pushed only once"));
    }
    route._used = true;
    const done = new Promise<T | undefined>((resolve) => {
      route._settle = resolve;
    });
    this._stack.push(route);
    this._changed();
    return done;
  }

  /** Removes the top route, resolving its push with `result`. False when only the root is left. */
  pop<T>(result?: T): boolean {
    const top = this._stack[this._stack.length - 1];
    if (!top) return false;
    this._remove(top, result);
    return true;
  }

  /** True when there is a pushed route above the root screen. */
  canPop(): boolean {
    return this._stack.length > 0;
  }

  /**
   * Removes this one route wherever it sits, resolving its push with undefined. Routes above it
   * stay. False (and nothing changes) when the route is not on the stack.
   */
  removeRoute(route: DeskRoute<any>): boolean {
    if (!this._stack.includes(route)) return false;
    this._remove(route, undefined);
    return true;
  }

  /** True when `route` is the root (`ROOT_ROUTE`) or is on the stack. */
  contains(route: DeskRoute<any>): boolean {
    return route === ROOT_ROUTE || this._stack.includes(route);
  }

  /**
   * True when a full-screen page lies above `route`, so it cannot be seen. A dialog above leaves
   * the screen below visible and does not count. A route that is not on the stack is covered.
   */
  isCovered(route: DeskRoute<any>): boolean {
    const at = route === ROOT_ROUTE ? -1 : this._stack.indexOf(route);
    if (at < 0 && route !== ROOT_ROUTE) return true;
    return this._stack.slice(at + 1).some((r) => r.kind === "page");
  }

  /** The pushed routes, bottom first (the root screen is not among them). */
  routes(): readonly DeskRoute<any>[] {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Settles every pushed route with undefined and empties the stack. */
  clear(): void {
    const all = this._stack.slice().reverse();
    this._stack = [];
    for (const route of all) this._settleRoute(route, undefined);
    if (all.length > 0) this._changed();
  }

  private _remove(route: DeskRoute<any>, result: unknown): void {
    this._stack = this._stack.filter((r) => r !== route);
    this._settleRoute(route, result);
    this._changed();
  }

  private _settleRoute(route: DeskRoute<any>, result: unknown): void {
    const settle = route._settle;
    route._settle = null;
    settle?.(result);
  }

  private _changed(): void {
    this._snapshot = this._stack.slice();
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The process-wide handle of the app's navigator. `current` is the navigator while the app's
 * `DeskNavigatorView` is mounted, else null (callers that need a screen then answer no).
 *
 *   const nav = deskNavigatorKey.current;
 *   if (!nav) return false;
 *   const route = dialogRoute<boolean>(({ close }) => <Question onAnswer={close} />);
 *   const answer = nav.push(route);      // resolves true/false, or undefined when dismissed
 *   ...
 *   nav.removeRoute(route);              // closes only this question, whatever is on top
 */
export const deskNavigatorKey: { current: DeskNavigator | null } = { current: null };

/**
 * Keeps the browser's back action in step with the stack: while routes are pushed there is one
 * extra history entry, and going back over it pops the top route.
 */
export function bindBrowserBack(nav: DeskNavigator, win: Window): () => void {
  let guard = false; // our history entry is in place
  let expectingPop = false; // we went back ourselves; the next popstate is ours

  const placeGuard = () => {
    win.history.pushState({ deskNav: true }, "");
    guard = true;
  };
  const sync = () => {
    if (nav.canPop() && !guard && !expectingPop) placeGuard();
    else if (!nav.canPop() && guard) {
      guard = false;
      expectingPop = true;
      win.history.back();
    }
  };
  const onPopState = () => {
    if (expectingPop) {
      expectingPop = false;
      sync();
      return;
    }
    if (!guard) return;
    guard = false;
    nav.pop();
    sync();
  };
  win.addEventListener("popstate", onPopState);
  const unsubscribe = nav.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener("popstate", onPopState);
  };
}

interface RouteScope {
  nav: DeskNavigator | null;
  route: DeskRoute<any>;
}

const RouteContext = createContext<RouteScope>({ nav: null, route: ROOT_ROUTE });

/** The route this content is shown in, and a way to close it with a result. */
export function useRoute<T = unknown>(): DeskRouteHandle<T> & { navigator: DeskNavigator | null } {
  const { nav, route } = useContext(RouteContext);
  return {
    route: route as DeskRoute<T>,
    navigator: nav,
    close: (result?: T) => {
      if (nav) closeWith(nav, route as DeskRoute<T>, result);
    },
  };
}

/** True while the content's own route is covered by a full-screen page pushed above it. */
export function useRouteCovered(): boolean {
  const { nav, route } = useContext(RouteContext);
  const subscribe = (listener: () => void) => (nav ? nav.subscribe(listener) : () => {});
  return useSyncExternalStore(subscribe, () => (nav ? nav.isCovered(route) : false));
}

function closeWith<T>(nav: DeskNavigator, route: DeskRoute<T>, result?: T): void {
  if (!nav.contains(route) || route === ROOT_ROUTE) return;
  // Settle with the result first, then drop the route; removeRoute's own undefined is ignored.
  const settle = route._settle;
  route._settle = null;
  settle?.(result);
  nav.removeRoute(route);
}

function handleFor<T>(nav: DeskNavigator, route: DeskRoute<T>): DeskRouteHandle<T> {
  return { route, close: (result?: T) => closeWith(nav, route, result) };
}

// Each layer is its own stacking context in stack order, so a later route is always above an
// earlier one (a dialog's own z-index cannot lift it over a page pushed after it), while menus and
// tooltips, which render at the document's end, stay above every layer.
const LAYER_STYLE = { position: "fixed", inset: 0, zIndex: 0 } as const;

function RouteLayer({ nav, route }: { nav: DeskNavigator; route: DeskRoute<any> }) {
  const covered = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.isCovered(route),
  );
  const isTop = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.routes().at(-1) === route,
  );
  const content = <RouteContext.Provider value={{ nav, route }}>{route.build(handleFor(nav, route))}</RouteContext.Provider>;
  if (route.kind === "dialog") {
    const dismissible = route.dialog.dismissible !== false;
    return (
      <div data-desk-route="dialog" style={{ position: "relative", zIndex: 0, visibility: covered ? "hidden" : "visible" }}>
        <Dialog
          open
          disablePortal
          disableEnforceFocus={!isTop}
          fullWidth={route.dialog.fullWidth ?? false}
          transitionDuration={0}
          aria-labelledby={route.titleId}
          onClose={() => {
            if (dismissible && nav.routes().at(-1) === route) closeWith(nav, route, undefined);
          }}
          slotProps={{ paper: { sx: route.dialog.paperSx } }}
        >
          {content}
        </Dialog>
      </div>
    );
  }
  return (
    <div
      data-desk-route="page"
      aria-hidden={covered || undefined}
      style={{ ...LAYER_STYLE, overflow: "auto", visibility: covered ? "hidden" : "visible" }}
    >
      {content}
    </div>
  );
}

/**
 * Renders the root screen and the pushed routes, and makes the navigator reachable through
 * `deskNavigatorKey` while mounted. Replacing `root` keeps the stack as it is.
 */
export function DeskNavigatorView({ root, navigator }: { root: ReactNode; navigator?: DeskNavigator }) {
  const [nav] = useState(() => navigator ?? new DeskNavigator());
  const routes = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.routes(),
  );
  const rootCovered = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.isCovered(ROOT_ROUTE),
  );

  useEffect(() => {
    deskNavigatorKey.current = nav;
    const unbind = typeof window !== "undefined" ? bindBrowserBack(nav, window) : () => {};
    return () => {
      unbind();
      if (deskNavigatorKey.current === nav) deskNavigatorKey.current = null;
      nav.clear();
    };
  }, [nav]);

  return (
    <>
      <div data-desk-route="root" aria-hidden={rootCovered || undefined} style={{ position: "relative", zIndex: 0, visibility: rootCovered ? "hidden" : "visible" }}>
        <RouteContext.Provider value={{ nav, route: ROOT_ROUTE }}>{root}</RouteContext.Provider>
      </div>
      {routes.map((route) => (
        <RouteLayer key={routeKey(route)} nav={nav} route={route} />
      ))}
    </>
  );
}

const routeKeys = new WeakMap<DeskRoute<any>, number>();
let nextRouteKey = 1;
function routeKey(route: DeskRoute<any>): number {
  let key = routeKeys.get(route);
  if (key === undefined) {
    key = nextRouteKey++;
    routeKeys.set(route, key);
  }
  return key;
}
