// What the relay does to its connections, whatever they say: ends them (a link's counterpart with
// it), cuts those it will not serve, keeps what is queued toward each peer under its bound and all
// of it under the relay's budget, and forwards binary messages with back-pressure.
import { WebSocket } from "ws";
import type { HeldConnections } from "../src/platform/node/app-serving";
import type { ClusterNode } from "./cluster/cluster-node";
import type { RefusalReason, RelayMetrics } from "./metrics";
import { CLOSE_NORMAL, CLOSE_POLICY, CLOSE_TRY_LATER, rawSocket, type Link } from "./relay-link";

/** Time a silenced connection's closing frame gets to leave before its socket is dropped. */
const SILENCED_GRACE_MS = 1000;

export interface PeersSettings {
  metrics: RelayMetrics;
  log: (line: string) => void;
  /** The registered hosts by number, and every open link: the relay's one state, shared. */
  hosts: Map<string, Link>;
  links: Set<Link>;
  cluster: ClusterNode<Link> | null;
  /** Marks a host's binding seen as it leaves. */
  seen: (id: string) => void;
  lateAnswerTimeoutMs: number;
  maxBacklogBytes: number;
  memoryBudgetBytes: number;
  highWaterBytes: number;
  /** Other connections whose queued bytes count in the same budget (the answers to browsers). */
  others?: HeldConnections;
}

export interface Peers {
  /** Ends a link and its counterpart; the socket closes behind it. */
  retire(link: Link, code: number, reason: string, peerCode?: number): void;
  /** Cuts a link the relay will not serve further, with what is queued toward it. */
  cut(link: Link, code: number, reason: string, why: RefusalReason, peerCode?: number): void;
  /** Sends one control message, then checks the peer's backlog. */
  say(link: Link, message: object): void;
  /** Sends a last message and closes; counts the refusal. */
  refuse(link: Link, reason: RefusalReason, message?: object): void;
  /** Cuts a connection that sends too fast (1008) and reads nothing more from it. */
  silence(link: Link): void;
  forward(from: Link, to: Link, data: Buffer): void;
  /** The host owes no answer any more. */
  settleOwedAnswer(hostLink: Link): void;
  /** Cuts what holds most while the relay is over its budget (called as other connections queue bytes). */
  checkBudget(): void;
}

export function createPeers(settings: PeersSettings): Peers {
  const { metrics, log, hosts, links, cluster, seen, lateAnswerTimeoutMs, maxBacklogBytes, memoryBudgetBytes, highWaterBytes, others } = settings;
  /** Bytes queued toward all peers, as last counted per link (an upper bound between recounts). */
  let queuedTotal = 0;

  // ---- ending a link: state is cleaned at once, the socket closes behind it ----

  const unbridge = (a: Link, b: Link) => {
    a.peer = null;
    b.peer = null;
    metrics.bridgedSessions -= 1;
  };

  const settleOwedAnswer = (hostLink: Link) => {
    if (hostLink.owedAnswer) clearTimeout(hostLink.owedAnswer);
    hostLink.owedAnswer = null;
  };

  /**
   * Ends a link. Its counterpart (the viewer of a host, the host of a bridged viewer) is ended
   * too: with `peerCode` when the relay itself is the cause (shutting down, over budget), else
   * told that the other end left.
   */
  const retire = (link: Link, code: number, reason: string, peerCode?: number) => {
    if (link.done) return;
    link.done = true;
    links.delete(link);
    queuedTotal -= link.counted;
    link.counted = 0;
    if (link.firstTimer) clearTimeout(link.firstTimer);
    if (link.proof) clearTimeout(link.proof.timer);
    link.proof = null;
    if (link.role === "host") {
      settleOwedAnswer(link);
      if (hosts.get(link.id) === link) {
        hosts.delete(link.id);
        metrics.registeredHosts = hosts.size;
        seen(link.id);
      }
      cluster?.hostLeft(link);
      const viewer = link.asking ?? link.peer;
      if (link.asking) {
        link.asking.asking = null;
        link.asking = null;
      }
      if (link.peer) unbridge(link, link.peer);
      if (viewer) retire(viewer, peerCode ?? CLOSE_NORMAL, peerCode ? reason : "host left", peerCode);
    } else if (link.role === "viewer") {
      link.splice?.viewerGone();
      // A viewer leaving with its secret pending frees the host, which still owes an answer to
      // that secret; the answer is swallowed so it cannot be taken for the next viewer's.
      const asked = link.asking;
      if (asked) {
        asked.asking = null;
        link.asking = null;
        settleOwedAnswer(asked);
        asked.owedAnswer = setTimeout(() => {
          asked.owedAnswer = null;
        }, lateAnswerTimeoutMs);
        asked.owedAnswer.unref();
      }
      const hostLink = link.peer;
      if (hostLink) {
        // The host learns that its viewer left only by losing its connection; it registers again.
        unbridge(link, hostLink);
        retire(hostLink, peerCode ?? CLOSE_NORMAL, peerCode ? reason : "viewer left", peerCode);
      }
    }
    const ws = link.ws;
    if (ws.readyState === WebSocket.OPEN) {
      // Reading must run again for the closing handshake to be heard.
      if (link.paused) ws.resume();
      ws.close(code, reason);
    }
  };

  /**
   * Cuts a link the relay will not serve further. One that does not read would never hear the
   * closing handshake, so its socket and everything queued toward it go at once.
   */
  const cut = (link: Link, code: number, reason: string, why: RefusalReason, peerCode?: number) => {
    if (link.done) return;
    metrics.refuse(why);
    log(`${link.role === "new" ? "connection" : link.role} cut: ${reason}`);
    const stuck = link.ws.bufferedAmount > 0;
    retire(link, code, reason, peerCode);
    if (stuck) link.ws.terminate();
  };

  /**
   * Cuts a connection that sends faster than any client of ours does. Its further messages are
   * not read: the socket goes once the closing frame is written out.
   */
  const silence = (link: Link) => {
    if (link.done) return;
    cut(link, CLOSE_POLICY, "too many messages", "too-fast");
    const socket = rawSocket(link.ws);
    if (!socket || socket.destroyed) return;
    socket.pause();
    setTimeout(() => link.ws.terminate(), SILENCED_GRACE_MS).unref();
  };

  // ---- what is queued toward peers: a bound per peer and a budget across them ----

  /** After every send: a peer past its backlog bound is cut, and the relay-wide total is kept. */
  const checkBacklog = (link: Link) => {
    const queued = link.held;
    if (queued > maxBacklogBytes) return cut(link, CLOSE_POLICY, "not reading", "not-reading");
    queuedTotal += queued - link.counted;
    link.counted = queued;
    if (queuedTotal + (others?.held() ?? 0) > memoryBudgetBytes) enforceBudget();
  };

  /** Counts every backlog afresh and, while the total is over the budget, cuts the pair holding most. */
  const enforceBudget = () => {
    queuedTotal = 0;
    for (const link of links) {
      link.counted = link.held;
      queuedTotal += link.counted;
    }
    while (queuedTotal + (others?.held() ?? 0) > memoryBudgetBytes) {
      let worst: Link | null = null;
      let most = 0;
      for (const link of links) {
        const other = link.peer ?? link.asking;
        const held = link.counted + (other && !other.done ? other.counted : 0);
        if (held > most) [worst, most] = [link, held];
      }
      if (!worst) {
        if (others?.shedLargest()) continue;
        return;
      }
      log(`pair cut: ${most} bytes queued, over the relay's budget`);
      cut(worst, CLOSE_TRY_LATER, "relay over budget", "over-budget", CLOSE_TRY_LATER);
    }
  };

  /** Hands one message to a peer's socket, counting it until the socket has written it out. */
  const send = (link: Link, data: string | Buffer, binary: boolean) => {
    // A crossing viewer's stand-in socket counts what its node link holds by itself.
    if (link.virtual) return link.ws.send(data, { binary, compress: false });
    link.inFlight += 1;
    link.ws.send(data, { binary, compress: false }, link.written);
  };

  const checkBudget = () => {
    if (queuedTotal + (others?.held() ?? 0) > memoryBudgetBytes) enforceBudget();
  };

  const say = (link: Link, message: object) => {
    if (link.done || link.ws.readyState !== WebSocket.OPEN) return;
    send(link, JSON.stringify(message), false);
    checkBacklog(link);
  };

  /** Sends a last message and closes; counts the refusal. */
  const refuse = (link: Link, reason: RefusalReason, message: object = { op: "no", reason }) => {
    metrics.refuse(reason);
    say(link, message);
    retire(link, CLOSE_NORMAL, reason);
  };

  // ---- binary forwarding with back-pressure ----

  const forward = (from: Link, to: Link, data: Buffer) => {
    send(to, data, true);
    metrics.forwarded(from.role === "host" ? "host_to_viewer" : "viewer_to_host", data.length);
    checkBacklog(to);
    if (!to.done && !from.paused && to.held > highWaterBytes) pauseUntilDrained(from, to);
  };

  // Reading the sender stops while the receiver's queue is above the bound and starts again when
  // it drains, so a slow receiver slows its sender instead of filling the relay's memory.
  const pauseUntilDrained = (from: Link, to: Link) => {
    from.paused = true;
    from.ws.pause();
    metrics.pauses += 1;
    const socket = rawSocket(to.ws);
    const check = () => {
      if (from.done || to.done || !from.paused) return;
      if (to.held > highWaterBytes) {
        if (socket.writableNeedDrain) socket.once("drain", check);
        else setTimeout(check, 5);
        return;
      }
      from.paused = false;
      from.ws.resume();
    };
    check();
  };

  return { retire, cut, say, refuse, silence, forward, settleOwedAnswer, checkBudget };
}
