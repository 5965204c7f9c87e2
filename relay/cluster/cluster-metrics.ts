// The node-to-node figures a cluster node adds to GET /metrics. Numbers only, like the rest.

export type LinkDirection = "sent" | "received";

export class ClusterMetrics {
  /** Node links this node opened (to hosts' nodes) and accepted (from viewers' nodes). */
  linksOut = 0;
  linksIn = 0;
  /** Sessions crossing nodes on this node's links now. */
  channels = 0;
  readonly bytes: Record<LinkDirection, number> = { sent: 0, received: 0 };
  readonly messages: Record<LinkDirection, number> = { sent: 0, received: 0 };
  /** Times a crossing sender was paused because its far receiver had not caught up. */
  creditWaits = 0;
  /** Links that could not be opened, or were lost while in use. */
  linkFailures = 0;
  /** Link openings refused for a bad or replayed signature. */
  authFailures = 0;
  /** Registry calls that failed (Redis away or too slow). */
  registryErrors = 0;

  render(registryUp: boolean): string {
    const out: string[] = [];
    const metric = (name: string, type: "gauge" | "counter", help: string, rows: [string, number][]) => {
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
      for (const [labels, value] of rows) out.push(`${name}${labels} ${value}`);
    };
    const both = (map: Record<LinkDirection, number>): [string, number][] => [
      ['{direction="received"}', map.received],
      ['{direction="sent"}', map.sent],
    ];
    metric("quovix_relay_registry_up", "gauge", "1 while the shared registry (Redis) is reachable.", [["", registryUp ? 1 : 0]]);
    metric("quovix_relay_registry_errors_total", "counter", "Registry calls that failed.", [["", this.registryErrors]]);
    metric("quovix_relay_node_links", "gauge", "Open links to other relay nodes, by who opened them.", [
      ['{side="accepted"}', this.linksIn],
      ['{side="opened"}', this.linksOut],
    ]);
    metric("quovix_relay_node_sessions", "gauge", "Sessions crossing to or from another node now.", [["", this.channels]]);
    metric("quovix_relay_node_bytes_total", "counter", "Bytes on links to other nodes.", both(this.bytes));
    metric("quovix_relay_node_messages_total", "counter", "Messages on links to other nodes.", both(this.messages));
    metric("quovix_relay_node_credit_waits_total", "counter", "Times a crossing sender waited for its far receiver.", [["", this.creditWaits]]);
    metric("quovix_relay_node_link_failures_total", "counter", "Node links that failed to open or were lost.", [["", this.linkFailures]]);
    metric("quovix_relay_node_auth_failures_total", "counter", "Node link openings refused for a bad signature.", [["", this.authFailures]]);
    return out.join("\n") + "\n";
  }
}
