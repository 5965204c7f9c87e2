/*
 * Pins the ports, the relay path and the default time-outs to literal numbers, so changing one of
 * them fails here until the literal is changed too.
 */
import { describe, expect, it } from "vitest";
import * as c from "./constants";

describe("ports and time-outs", () => {
  it("are the numbers both roles and every peer rely on", () => {
    expect([c.LAN_TCP_PORT, c.DISCOVERY_UDP_PORT, c.DEFAULT_BROADCAST_ADDRESS, c.DISCOVERY_TTL_HOPS, c.RELAY_PATH]).toEqual([
      59321,
      59322,
      "255.255.255.255",
      1,
      "/link-ws",
    ]);
    // Compares the whole record, so a time-out added there must be listed here; `HOST_BEAT_MS` is
    // outside it and stays unchecked.
    expect(c.DEFAULT_LINK_TIMEOUTS).toEqual({
      discoveryWaitMs: 1200,
      lanConnectMs: 4000,
      helloMs: 6000,
      firstAskMs: 20_000,
      relayConnectMs: 12_000,
      joinAnswerMs: 10_000,
      secretAnswerMs: 20_000,
      viewerAdmissionPacketMs: 180_000,
      hostAdmissionPacketMs: 180_000,
      relayRetryPauseMs: 3000,
      writeStallMs: 30_000,
      silenceNoticeMs: 15_000,
      silenceEndMs: 30_000,
    });
  });
});
