/*
 * Checks the relay's command line from two sides. Two tests start child processes: one runs a
 * whole relay through listening, binding and draining, the other only imports the entry module and
 * looks at what it loaded. The rest call the parser in this process and compare the options or
 * error it gives. The spawned commands name the relay by relative path, so the tests must run from
 * the repository root. One temporary directory serves the run and is removed at the end.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import { parseRelayArgs } from "./main";
import { TestClient } from "./test-client";

const dir = mkdtempSync(join(tmpdir(), "quovix-relay-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("relay command line", () => {
  // The database path lies in a directory that does not exist yet, so this also requires the relay
  // to create the parent directories.
  it("prints its URL once listening, keeps bindings in --db, and drains and exits 0 on SIGINT", async () => {
    const db = join(dir, "nested", "bindings.db");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "relay/main.ts", "--host", "127.0.0.13", "--port", "0", "--db", db, "--quiet"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Registered before the first await, so an early exit is not missed. The code is null when a
    // signal ended the child, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once("line", resolve);
        // Without this a relay that dies at start would leave the test waiting for its timeout.
        // Once a line has arrived the promise is settled, so the later exit changes nothing.
        child.once("exit", () => reject(new Error("relay exited before listening")));
      });
      // Port 0 lets the system choose, so the printed line is the only place to learn the port.
      const url = /^relay listening on (ws:\/\/127\.0\.0\.13:\d+\/link-ws)$/.exec(line)?.[1];
      expect(url, line).toBeDefined();

      const host = await TestClient.open(url as string);
      host.send({ op: "host", id: "987654321", pub: "cGVt" });
      expect(await host.next()).toEqual({ op: "hosted" });
      expect(existsSync(db)).toBe(true);

      // One signal only: a second would make the relay exit 1 without waiting for the drain.
      child.kill("SIGINT");
      expect((await host.closed).code).toBe(1001);
      expect(await exited).toBe(0);
    } finally {
      // Reached with the child still running when an expectation above failed; otherwise the relay
      // would outlive the test.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });

  // Under -e there is no script path in process.argv[1], so importing main.ts starts no relay and
  // the probe ends by itself. It counts entries in the CommonJS module cache whose path contains
  // the client's name.
  it("a relay on its own never loads the cluster's Redis client", async () => {
    // Unused, the client's code alone pushed a relay's heap into a full collection tens of times
    // a second while it forwarded pictures, and that showed in every viewer's latency.
    const probe =
      "await import('./relay/main.ts');" +
      "const { createRequire } = await import('node:module');" +
      "console.log(Object.keys(createRequire(import.meta.url).cache).filter((k) => k.includes('ioredis')).length);";
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", probe], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    expect(await new Promise((resolve) => child.on("exit", resolve))).toBe(0);
    expect(out.trim()).toBe("0");
  });

  it("reads every limit and refuses malformed options", () => {
    const options = parseRelayArgs([
      "--port", "9000", "--db", ":memory:", "--max-message-bytes", "1000", "--first-message-timeout-ms", "50",
      "--ping-interval-ms", "0", "--max-connections-per-address", "500", "--binding-ttl-days", "2",
      "--high-water-bytes", "65536", "--max-pub-chars", "100", "--drain-timeout-ms", "10",
      "--late-answer-timeout-ms", "300", "--headers-timeout-ms", "2000", "--max-backlog-bytes", "1000000",
      "--memory-budget-bytes", "50000000", "--new-bindings-per-minute", "5", "--max-bindings", "1000",
      "--proof-timeout-ms", "700", "--store-check-interval-ms", "250", "--quiet",
    ]);
    // Exact apart from undefined fields, so a flag stored under the wrong name fails here. --quiet
    // keeps the log function out of the result.
    expect(options).toEqual({
      host: "127.0.0.1", port: 9000, db: ":memory:", maxMessageBytes: 1000, firstMessageTimeoutMs: 50,
      pingIntervalMs: 0, maxConnectionsPerAddress: 500, bindingTtlMs: 2 * 24 * 60 * 60 * 1000,
      highWaterBytes: 65536, maxPubChars: 100, drainTimeoutMs: 10, lateAnswerTimeoutMs: 300, headersTimeoutMs: 2000,
      maxBacklogBytes: 1_000_000, memoryBudgetBytes: 50_000_000, newBindingsPerMinute: 5, maxBindings: 1000,
      proofTimeoutMs: 700, storeCheckIntervalMs: 250,
    });
    // In order: trailing text, a negative value, a certificate without its key, an unknown flag,
    // and a flag without its value.
    for (const bad of [["--port", "80x"], ["--port", "-1"], ["--cert", "c.pem"], ["--nonsense"], ["--port"]]) {
      expect(() => parseRelayArgs(bad), bad.join(" ")).toThrow();
    }
  });

  it("turns clustering on with --redis, taking the shared secret from the environment, never the command line", () => {
    const env = { QUOVIX_CLUSTER_SECRET: "sixteen-or-more-chars\n" };
    const options = parseRelayArgs(
      ["--redis", "redis://127.0.0.1:6379", "--node-url", "ws://127.0.0.5:8080", "--cluster-prefix", "a:",
        "--presence-ttl-ms", "3000", "--session-drain-timeout-ms", "100", "--quiet"],
      env,
    );
    expect(options.cluster).toEqual({
      redis: "redis://127.0.0.1:6379", secret: "sixteen-or-more-chars", nodeUrl: "ws://127.0.0.5:8080", prefix: "a:",
      presenceTtlMs: 3000, sessionDrainTimeoutMs: 100,
    });
    // A secret in the environment does not start clustering by itself; only --redis does.
    expect(parseRelayArgs(["--quiet"], env).cluster).toBeUndefined();
    // Redis's password comes from the environment (or a file) too, and goes into the URL the node dials.
    const guarded = parseRelayArgs(["--redis", "redis://10.0.0.2:6379", "--quiet"], { ...env, QUOVIX_REDIS_PASSWORD: "p@ss word\n" });
    // The trailing newline is trimmed, then "@" becomes %40 and the space %20, so the "@" in the
    // password cannot be taken for the end of the credentials.
    expect(guarded.cluster?.redis).toBe("redis://:p%40ss%20word@10.0.0.2:6379");
    expect(parseRelayArgs(["--trusted-proxy", "127.0.0.1", "--trusted-proxy", "::1"]).trustedProxies).toEqual(["127.0.0.1", "::1"]);
    expect(() => parseRelayArgs(["--trusted-proxy", "balancer"])).toThrow("--trusted-proxy needs an IP address");
    for (const [bad, message] of [
      [["--node-url", "ws://127.0.0.5:8080"], "--node-url goes with --redis"],
      [["--redis", "http://127.0.0.1:6379"], "--redis needs a redis:// URL"],
      [["--redis", "redis://127.0.0.1:6379", "--host", "0.0.0.0"], "--node-url is needed"],
    ] as const) {
      // The environment holds a valid secret, so the last case gets past that check and fails on
      // the node URL.
      expect(() => parseRelayArgs([...bad], env), bad.join(" ")).toThrow(message);
    }
    expect(() => parseRelayArgs(["--redis", "redis://127.0.0.1:6379"], {})).toThrow("shared secret");
  });
});
