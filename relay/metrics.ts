// The relay's counters and their Prometheus text rendering for GET /metrics. Numbers only: no
// device numbers, keys or message contents ever reach this page.

export type Direction = "host_to_viewer" | "viewer_to_host";

/** Why the relay said no or hung up; each is a label value of quovix_relay_refusals_total. */
export type RefusalReason =
  | "bad-id"
  | "bad-pub"
  | "bad-message"
  | "again"
  | "timeout"
  | "denied"
  | "offline"
  | "busy"
  | "too-many"
  | "too-big"
  | "unavailable"
  | "not-reading"
  | "over-budget"
  | "rate"
  | "too-fast"
  | "full"
  | "unproven";

/** Messages dropped on purpose; label values of quovix_relay_dropped_messages_total. */
export type DropReason =
  | "binary-before-bridged"
  | "text-after-bridged"
  | "not-json"
  | "not-object"
  | "unknown-op"
  | "late-answer";

/**
 * Plain mutable counters: `createPeers` changes some of them directly and others through the
 * methods here, and `render` only reads them. Nothing here resets a value, so the totals run for
 * the life of the instance.
 */
export class RelayMetrics {
  connections = 0;
  /** TCP connections, upgraded or not. */
  tcpConnections = 0;
  /**
   * Set from `hosts.size` when a registered host retires, not decremented, so it follows the map
   * itself.
   */
  registeredHosts = 0;
  /**
   * Counts pairs, not links: `unbridge` takes off one for both ends together.
   */
  bridgedSessions = 0;
  bridgedTotal = 0;
  /**
   * Both directions start at zero, so their rows are rendered before any traffic; a refusal or
   * drop reason gets a row only once it has happened.
   */
  readonly bytes: Record<Direction, number> = { host_to_viewer: 0, viewer_to_host: 0 };
  readonly messages: Record<Direction, number> = { host_to_viewer: 0, viewer_to_host: 0 };
  readonly refusals = new Map<RefusalReason, number>();
  readonly drops = new Map<DropReason, number>();
  /**
   * Raised once per pause: `forward` skips a sender that is already paused.
   */
  pauses = 0;

  refuse(reason: RefusalReason): void {
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
  }

  drop(reason: DropReason): void {
    this.drops.set(reason, (this.drops.get(reason) ?? 0) + 1);
  }

  /**
   * Called once the message is handed to the receiver's socket, before its backlog is checked, so
   * bytes still count when that check then cuts the receiver.
   */
  forwarded(direction: Direction, byteCount: number): void {
    this.bytes[direction] += byteCount;
    this.messages[direction] += 1;
  }

  /** Prometheus text exposition format, version 0.0.4. `bindings` is the stored binding count. */
  render(bindings: number): string {
    // Collects lines without their endings; the text format wants a newline after the last one
    // too, hence the one added after the join.
    const out: string[] = [];
    // `labels` is glued to the name, so it must bring its own braces: `{reason="busy"}` with 2
    // gives `quovix_relay_refusals_total{reason="busy"} 2`. With no rows, just the HELP and TYPE
    // lines appear.
    const metric = (name: string, type: "gauge" | "counter", help: string, rows: [string, number][]) => {
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
      for (const [labels, value] of rows) out.push(`${name}${labels} ${value}`);
    };
    // Sorting by key keeps row order independent of which reason occurred first. Keys go between
    // the quotes unescaped, so a new reason must contain no quote, backslash or line break.
    const byLabel = <K extends string>(label: string, map: Map<K, number> | Record<K, number>) =>
      (map instanceof Map ? [...map.entries()] : (Object.entries(map) as [K, number][]))
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([key, value]): [string, number] => [`{${label}="${key}"}`, value]);

    metric("quovix_relay_connections", "gauge", "Open WebSocket connections.", [["", this.connections]]);
    metric("quovix_relay_tcp_connections", "gauge", "Open TCP connections, upgraded or not.", [["", this.tcpConnections]]);
    metric("quovix_relay_registered_hosts", "gauge", "Hosts registered and connected now.", [["", this.registeredHosts]]);
    metric("quovix_relay_bindings", "gauge", "Device numbers bound to a public key in the store.", [["", bindings]]);
    metric("quovix_relay_bridged_sessions", "gauge", "Viewer and host pairs bridged now.", [["", this.bridgedSessions]]);
    metric("quovix_relay_bridged_sessions_total", "counter", "Viewer and host pairs bridged since start.", [["", this.bridgedTotal]]);
    metric("quovix_relay_forwarded_bytes_total", "counter", "Binary bytes forwarded between bridged ends.", byLabel("direction", this.bytes));
    metric("quovix_relay_forwarded_messages_total", "counter", "Binary messages forwarded between bridged ends.", byLabel("direction", this.messages));
    metric("quovix_relay_refusals_total", "counter", "Requests refused or connections ended by the relay, by reason.", byLabel("reason", this.refusals));
    metric("quovix_relay_dropped_messages_total", "counter", "Messages dropped without forwarding, by reason.", byLabel("reason", this.drops));
    metric("quovix_relay_backpressure_pauses_total", "counter", "Times a sender was paused for a slow receiver.", [["", this.pauses]]);
    return out.join("\n") + "\n";
  }
}
