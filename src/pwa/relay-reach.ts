// Whether the relay that served this page answers: the installed app opens from its own copy even
// with no network, and then says plainly that the relay cannot be reached instead of a home
// screen whose every action would fail. Any HTTP answer counts (a relay draining still answers).
export const RELAY_PROBE_PATH = "/healthz";
/** A probe not answered within this counts as no relay. */
export const RELAY_PROBE_TIMEOUT_MS = 8000;

export type Fetch = (url: string, init: RequestInit) => Promise<unknown>;

export async function relayAnswers(fetchFn: Fetch = (url, init) => fetch(url, init), timeoutMs = RELAY_PROBE_TIMEOUT_MS): Promise<boolean> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), timeoutMs);
  try {
    await fetchFn(RELAY_PROBE_PATH, { cache: "no-store", signal: stop.signal, credentials: "omit" });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
