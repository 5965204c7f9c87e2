// The installed app's updates, on a page the relay served: the worker is registered once at
// start, which is when the browser looks for a newer build on the relay. A newer one is kept
// waiting and offered (its version, read from the waiting worker itself); the page reloads into it
// only when the person takes the offer, and never while a session runs on this page. Another
// page of the app taking an update never reloads this one.
import { messageSW, Workbox } from "workbox-window";
import { BUILD_VERSION } from "./build-version";
import { VERSION_MESSAGE, WORKER_PATH } from "./worker-messages";

/** What the settings screen shows: this build, and a newer one waiting on the relay (or null). */
export interface AppUpdateState {
  current: string;
  offered: string | null;
  /** The person took the offer and the page is about to reload into it. */
  taking: boolean;
}

export class AppUpdates {
  private state: AppUpdateState = { current: BUILD_VERSION, offered: null, taking: false };
  private readonly listeners = new Set<() => void>();
  private workbox: Workbox | null = null;
  private waiting: ServiceWorker | null = null;
  private sessions = 0;

  constructor(private readonly reload: () => void = () => window.location.reload()) {}

  get value(): AppUpdateState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A session runs on this page until the returned function is called; no update reloads it. */
  holdSession(): () => void {
    this.sessions++;
    this.set({});
    let held = true;
    return () => {
      if (held) {
        this.sessions--;
        this.set({});
      }
      held = false;
    };
  }

  /** The worker was registered: this page is the installable app and has updates to offer. */
  get running(): boolean {
    return this.workbox !== null;
  }

  get sessionInProgress(): boolean {
    return this.sessions > 0;
  }

  /** Registers the worker; resolves once the browser has it (or could not: nothing is offered). */
  async start(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): Promise<void> {
    if (!container || this.workbox) return;
    const workbox = new Workbox(WORKER_PATH, { scope: "/" });
    this.workbox = workbox;
    workbox.addEventListener("waiting", (event) => {
      if (event.sw) void this.offer(event.sw);
    });
    workbox.addEventListener("controlling", () => {
      // Only the page whose person took the offer reloads; any other keeps what it runs.
      if (this.state.taking) this.reload();
    });
    try {
      await workbox.register();
    } catch (error) {
      console.error("the installed app's worker could not be registered", error);
    }
  }

  /** Loads the offered build: false (and nothing happens) while a session runs or none is offered. */
  take(): boolean {
    if (!this.workbox || !this.waiting || this.state.offered === null || this.sessionInProgress) return false;
    this.set({ taking: true });
    this.workbox.messageSkipWaiting();
    return true;
  }

  private async offer(worker: ServiceWorker): Promise<void> {
    this.waiting = worker;
    let version: unknown = null;
    try {
      version = await messageSW(worker, VERSION_MESSAGE);
    } catch {}
    // A worker that cannot say its version is still a newer build.
    if (this.waiting === worker) this.set({ offered: typeof version === "string" && version !== "" ? version : "" });
  }

  private set(change: Partial<AppUpdateState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {}
    }
  }
}

/** The page's one update service. */
export const appUpdates = new AppUpdates();
