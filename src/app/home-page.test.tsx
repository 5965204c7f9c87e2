// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotices, type AskCallback } from "../link/host/options";
import type { LinkSession } from "../link/session";
import { webPreferences } from "../platform/web/preferences";
import { DeskNavigatorView, deskNavigatorKey, pageRoute, type DeskNavigator } from "./desk-nav";
import { HomePage, type HomeHost, type HomePageProps } from "./home-page";

/**
 * Given to the page as its default, so a start with this address means the relay preference was
 * absent or blank.
 */
const DEFAULT_RELAY = "ws://127.0.0.70:1/link-ws";

/** The host service as the home screen sees it; the test sets its fields and posts notices. */
class FakeHost implements HomeHost {
  changes = new ChangeNotices();
  /**
   * Filled in by the page, so a null here shows that the page has not installed its question.
   */
  onAsk: AskCallback | null = null;
  deviceId = "";
  password = "";
  status = "جارٍ تجهيز الجلسة";
  ready = false;
  live = false;
  lanIp = "";
  starts: string[] = [];
  start(relayUrl: string): Promise<void> {
    this.starts.push(relayUrl);
    // Stays pending for the whole test, so the fake never reports that a start has finished or
    // failed.
    return new Promise<void>(() => {});
  }
  /**
   * Assigns the fields before posting the notice, because a listener that redraws at once must
   * read the new values. Call it inside `act` while the page is mounted.
   */
  set(fields: Partial<Pick<FakeHost, "deviceId" | "password" | "status" | "ready" | "live" | "lanIp">>): void {
    Object.assign(this, fields);
    this.changes.add();
  }
}

let host: FakeHost;
/**
 * Each call opens preferences over the same `localStorage`, so a test can seed values before
 * mounting and read back what the page saved.
 */
const prefs = () => webPreferences(localStorage).open();

beforeEach(() => {
  localStorage.clear();
  host = new FakeHost();
  // jsdom has no 2D canvas; the brand mark then animates without painting.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
// Clearing settles the pushes still open, so no page or dialog outlives its test. `current` is
// null once the view has been unmounted, hence the optional call.
afterEach(() => {
  deskNavigatorKey.current?.clear();
  vi.restoreAllMocks();
});

/**
 * `props` is spread last, so a test can replace any default, even with an explicit undefined as in
 * `host: undefined`. The navigator is there on return because `render` runs the view's effects,
 * and one of them sets `deskNavigatorKey.current`.
 */
function mount(props: HomePageProps = {}) {
  const view = render(<DeskNavigatorView root={<HomePage host={() => host} preferences={prefs} defaultRelayUrl={DEFAULT_RELAY} {...props} />} />);
  return { view, nav: deskNavigatorKey.current! };
}

/**
 * The page reads its preferences asynchronously before it starts the host, so tests wait for the
 * start rather than expect it right after mounting.
 */
const started = () => waitFor(() => expect(host.starts).toHaveLength(1));
const text = (id: string) => screen.getByTestId(id).textContent;
const field = () => screen.getByTestId("home-target") as HTMLInputElement;
const connect = () => fireEvent.click(screen.getByRole("button", { name: "اتصال" }));
/**
 * Gives an empty string when no notice is shown, so it compares directly with message texts.
 */
const notice = () => screen.queryByRole("status")?.textContent ?? "";

describe("home screen start", () => {
  // A stored number must be nine digits to be kept; the rows break that by absence, by length and
  // by content.
  it.each([
    ["absent", null],
    ["8 characters", "12345678"],
    ["not digits", "abcdefghi"],
  ])("replaces a fallback number that is %s with a new 9-digit one, saved and shown in groups", async (_t, stored) => {
    if (stored !== null) await (await prefs()).setString("ownId", stored);
    mount();
    await started();
    const saved = await (await prefs()).getString("ownId");
    expect(saved).toMatch(/^[1-9][0-9]{8}$/);
    // Three groups of three: 123456789 is shown as 123 456 789.
    expect(text("home-number")).toBe(`${saved!.slice(0, 3)} ${saved!.slice(3, 6)} ${saved!.slice(6)}`);
  });

  it.each([
    ["absent", undefined, DEFAULT_RELAY],
    ["blank", " ", DEFAULT_RELAY],
    ["set", "ws://127.0.0.71:2/link-ws", "ws://127.0.0.71:2/link-ws"],
  ])("starts the host once with the relay preference when %s, installing the question first", async (_t, relay, expected) => {
    const store = await prefs();
    await store.setString("ownId", "123456789");
    if (relay !== undefined) await store.setString("relay", relay);
    const { view } = mount();
    await started();
    expect(host.starts).toEqual([expected]);
    expect(host.onAsk).not.toBeNull();
    expect(text("home-number")).toBe("123 456 789");
    // Later redraws never start it again, and the app never writes the relay preference.
    act(() => host.set({ status: "x" }));
    // Passes a new root element and a new `host` function. The page stays mounted through that, so
    // its start must not depend on either one's identity.
    view.rerender(<DeskNavigatorView root={<HomePage host={() => host} preferences={prefs} defaultRelayUrl={DEFAULT_RELAY} />} />);
    expect(host.starts).toHaveLength(1);
    // The blank row must still read back as " ": falling back to the default does not overwrite
    // what is stored.
    expect(await store.getString("relay")).toBe(relay ?? null);
  });

  it("does not start the host when the screen is gone before the preferences are read", async () => {
    let release!: () => void;
    // Holds the preferences back until `release`, which leaves room to unmount the page in the
    // middle of its start.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let relayRead = false;
    const store = async () => {
      await gate;
      const real = await prefs();
      // Spread copies own properties only, so methods living on a prototype have to be named
      // again. `getString` notes that the relay was asked for and then passes the call on.
      return { ...real, setString: real.setString.bind(real), getString: (key: string) => ((relayRead ||= key === "relay"), real.getString(key)) };
    };
    const { view } = mount({ preferences: store as never });
    view.unmount();
    release();
    // Seeing the relay read proves that the start sequence went on after the unmount, so the empty
    // `starts` below comes from the page holding back and not from a stalled read.
    await waitFor(() => expect(relayRead).toBe(true));
    // Lets pending promise callbacks run, so that a late start would show up before the check.
    await act(async () => {});
    expect(host.starts).toEqual([]);
    expect(host.onAsk).toBeNull();
  });

  it("asks the host's question over whatever screen is open", async () => {
    const { nav } = mount();
    await started();
    // `void` hides the promise from `act`, which would otherwise treat the callback as
    // asynchronous and need awaiting. The question below does the same.
    act(() => void nav.push(pageRoute(() => <p>remote screen</p>)));
    let answer!: Promise<boolean>;
    act(() => void (answer = host.onAsk!("هاتف أحمد", new AbortController().signal)));
    fireEvent.click(await screen.findByRole("button", { name: "نعم" }));
    await expect(answer).resolves.toBe(true);
    // Answering removes the dialog alone; the page pushed under it stays.
    expect(screen.getByText("remote screen")).toBeTruthy();
  });
});

describe("this device's card", () => {
  it("follows the host's notices: number, password, address line, status and dot", async () => {
    await (await prefs()).setString("ownId", "555666777");
    mount();
    await started();
    // jsdom gives inline colours back as `rgb()`, so the palette's hex values are expected in
    // decimal: #a0a0a0 is 160, 160, 160.
    const dot = () => screen.getByTestId("home-dot").style.background;
    expect([text("home-number"), text("home-status"), screen.queryByTestId("home-ip")]).toEqual(["555 666 777", "جارٍ تجهيز الجلسة", null]);
    expect(dot()).toBe("rgb(160, 160, 160)"); // the palette's muted colour

    // The two fields are judged separately: the number is too short to be shown, yet the password
    // appears.
    act(() => host.set({ deviceId: "12345678", password: "K7PQ2MZX" }));
    expect(text("home-number")).toBe("555 666 777"); // not 9 characters: the fallback number stays
    expect(text("home-password")).toBe("كلمة مرور الدخول: K7PQ2MZX");

    act(() => host.set({ deviceId: "941491239", lanIp: "127.0.0.3", ready: true, status: "جاهز — الآي بي: 127.0.0.3" }));
    expect([text("home-number"), text("home-ip"), text("home-status")]).toEqual(["941 491 239", "آي بي هذا الجهاز: 127.0.0.3", "جاهز — الآي بي: 127.0.0.3"]);
    // #4ec994, the default palette's `okColor`, shown once the host is ready.
    expect(dot()).toBe("rgb(78, 201, 148)");
    act(() => host.set({ live: true }));
    // #f87171, the `dangerColor`. `ready` is still true here, so `live` takes precedence.
    expect(dot()).toBe("rgb(248, 113, 113)");
  });

  it("shows an empty number line while neither the host nor the store has a number", async () => {
    // A failed store must not stop the host: the number stays empty and the start falls back to
    // the default relay.
    mount({ preferences: () => Promise.reject(new Error("storage blocked")) });
    await started();
    expect(text("home-number")).toBe("");
    expect(host.starts).toEqual([DEFAULT_RELAY]);
  });
});

describe("a platform without a host side (a plain browser)", () => {
  it("shows only the connect card, never touches the host service and still connects", async () => {
    // No platform is installed here: nothing can host, and no host is given.
    const targets: string[] = [];
    mount({ host: undefined, openEntry: async (_nav, target) => void targets.push(target) });
    expect([screen.queryByTestId("home-device-card"), screen.queryByTestId("home-connect-card")?.tagName]).toEqual([null, "SECTION"]);
    fireEvent.change(field(), { target: { value: "941 491 239" } });
    connect();
    await waitFor(() => expect(targets).toEqual(["941491239"]));
    // Without the device card no fallback number is made or saved.
    expect(await (await prefs()).getString("ownId")).toBeNull();
  });

  it("keeps the card off when told so, even with a host at hand", async () => {
    mount({ hostSide: false });
    // Gives the page's asynchronous work time to run, so the empty `starts` and null `onAsk` mean
    // something.
    await act(async () => {});
    expect(screen.queryByTestId("home-device-card")).toBeNull();
    expect([host.starts, host.onAsk]).toEqual([[], null]);
  });
});

describe("connecting", () => {
  // Stands in for the entry dialog and the session page. `result` is called at each opening, so a
  // test can change the answer between two clicks. The session stays open until `endSession`,
  // which may be called only after a session was opened, since `closeSession` is set there.
  function withEntry(result: () => LinkSession | undefined) {
    const targets: string[] = [];
    const sessions: LinkSession[] = [];
    let closeSession!: () => void;
    const openEntry = async (_nav: DeskNavigator, target: string) => {
      targets.push(target);
      return result();
    };
    const openSession = (_nav: DeskNavigator, session: LinkSession) => {
      sessions.push(session);
      return new Promise<void>((resolve) => (closeSession = resolve));
    };
    return { targets, sessions, endSession: () => closeSession(), props: { openEntry, openSession } };
  }

  // Spaces and dashes are dropped from a device number, while an IP address keeps its dots.
  it.each([
    ["192.168.1.5", "192.168.1.5"],
    ["12 34 56 789", "123456789"],
    [" 123-456-789 ", "123456789"],
  ])("asks the entry dialog for %j as %j", async (typed, target) => {
    const entry = withEntry(() => undefined);
    mount(entry.props);
    fireEvent.change(field(), { target: { value: typed } });
    connect();
    await waitFor(() => expect(entry.targets).toEqual([target]));
  });

  // An octet above 255, an address of three parts, a number one digit short and an empty field.
  // The refusal comes within the click itself, so nothing is awaited.
  it.each(["192.168.1.256", "192.168.1", "12345678", ""])("refuses %j with a notice and opens no dialog", async (typed) => {
    const entry = withEntry(() => undefined);
    mount(entry.props);
    fireEvent.change(field(), { target: { value: typed } });
    connect();
    expect(notice()).toBe("اكتب رقم الجهاز (9 أرقام) أو عنوان الآي بي.");
    expect(entry.targets).toEqual([]);
  });

  // The last column lists the targets the entry dialog should receive, and an empty list means
  // refusal. What counts is the number now on the card: once the host shows 987654321, the stored
  // 123456789 is an ordinary target.
  it.each([
    ["the host's number", "987654321", "987 654 321", []],
    ["the fallback number while the host has none, typed in groups", "", "123 456 789", []],
    ["the fallback number once the host shows its own", "987654321", "123456789", ["123456789"]],
  ])("refuses the number on the card, this device's own, before any search: %s", async (_t, deviceId, typed, asked) => {
    await (await prefs()).setString("ownId", "123456789");
    const entry = withEntry(() => undefined);
    mount(entry.props);
    await started();
    act(() => host.set({ deviceId }));
    fireEvent.change(field(), { target: { value: typed } });
    connect();
    await waitFor(() => expect(entry.targets).toEqual(asked));
    if (asked.length === 0) expect(notice()).toBe("هذا رقم جهازك أنت. اكتب رقم الجهاز الذي تريد الاتصال به.");
  });

  it("opens the session page with the granted link and says the session ended when it closes", async () => {
    const link = { id: "link" } as unknown as LinkSession;
    // Filled in halfway through the test: the first dialog then ends without a link, the second
    // with one.
    const granted: { link?: LinkSession } = {};
    const entry = withEntry(() => granted.link);
    mount(entry.props);
    // Too short to be a target, so it puts up the notice whose survival is checked below.
    fireEvent.change(field(), { target: { value: "12" } });
    connect();
    expect(notice()).not.toBe("");

    // A dialog closed without a link leaves the earlier notice in place.
    fireEvent.change(field(), { target: { value: "123456789" } });
    connect();
    await waitFor(() => expect(entry.targets).toHaveLength(1));
    expect(notice()).toBe("اكتب رقم الجهاز (9 أرقام) أو عنوان الآي بي.");

    granted.link = link;
    // The field still holds 123456789, so a second click asks for the same target.
    connect();
    await waitFor(() => expect(entry.sessions).toEqual([link]));
    // Opening the session leaves the old notice alone; the text changes once the session page's
    // promise resolves.
    expect(notice()).toBe("اكتب رقم الجهاز (9 أرقام) أو عنوان الآي بي.");
    act(() => entry.endSession());
    await waitFor(() => expect(notice()).toBe("انتهت الجلسة."));
  });

  it("says the connection was lost when the session went down without an ending", async () => {
    // `lost` is what selects the message. The link in the test above has no such field and gets
    // the plain ending.
    const link = { lost: true } as unknown as LinkSession;
    const entry = withEntry(() => link);
    mount(entry.props);
    fireEvent.change(field(), { target: { value: "123456789" } });
    connect();
    await waitFor(() => expect(entry.sessions).toEqual([link]));
    act(() => entry.endSession());
    await waitFor(() => expect(notice()).toBe("انقطع الاتصال بالجهاز."));
  });

  it("hides the placeholder as soon as the field has the focus, even while empty", () => {
    mount();
    const placeholder = () => screen.queryByTestId("home-target-placeholder")?.textContent ?? null;
    expect(placeholder()).toBe("000 000 000");
    // Calls the element's real `focus()` so that the document's focus moves too, with `act`
    // flushing the redraw.
    act(() => field().focus());
    expect(placeholder()).toBeNull();
    act(() => field().blur());
    expect(placeholder()).toBe("000 000 000");
    // The field is not focused here, so this shows that a typed value hides the placeholder by
    // itself.
    fireEvent.change(field(), { target: { value: "1" } });
    expect(placeholder()).toBeNull();
    expect([field().dir, field().style.textAlign]).toEqual(["ltr", "center"]);
  });
});
