/*
 * Runs the cluster launcher as a real child process and drives it from outside, through its
 * printed output, its sockets and its signals. The first test follows one run in order: the URL
 * comes from stdout, the node and Redis addresses from stderr, then a host and a viewer are
 * bridged through that URL and kept talking while the cluster shuts down. Each stage needs the one
 * before it, and the `finally` block ends whatever is left. The second test calls the option
 * parser directly and starts no process.
 */
import { spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { connect as connectTcp } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { until } from "../../src/testing/until";
import { TestClient } from "../test-client";
import { parseClusterArgs } from "./local-cluster";

const dir = mkdtempSync(join(tmpdir(), "quovix-relay-cluster-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run relay-cluster", () => {
  it("puts three nodes behind HAProxy at one URL on the address it is given, guards Redis with a password, and on Ctrl-C lets live sessions finish", async () => {
    // In a process group of its own, as at a terminal, where Ctrl-C reaches the whole group.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "relay/cluster/local-cluster.ts", "--nodes", "3", "--host", "127.0.0.35", "--port", "0", "--data", dir, "--quiet"],
      { stdio: ["ignore", "pipe", "pipe"], detached: true },
    );
    // Collects all of stderr, because later steps search it for addresses and the draining notice,
    // and failed checks print it.
    let log = "";
    child.stderr.on("data", (chunk: Buffer) => (log += chunk.toString()));
    // Listens from the start, so an exit at any later point is still seen when the end of the test
    // awaits it.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const clients: TestClient[] = [];
    try {
      // Whichever comes first settles this: a line on stdout or the child's exit. Once a line has
      // arrived, the rejection at the normal exit has no effect.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once("line", resolve);
        child.once("exit", () => reject(new Error(`relay-cluster exited before listening: ${log}`)));
      });
      // Port 0 lets the system pick a free port, so the real one is known only from this line.
      const url = /^relay cluster listening on (ws:\/\/127\.0\.0\.35:\d+\/link-ws)$/.exec(line)?.[1];
      expect(url, line).toBeDefined();
      // Every role on the address given, and Redis answers no one without its password.
      expect(log.match(/^node \d: ws:\/\/127\.0\.0\.35:/gm)).toHaveLength(3);
      const redisUrl = /^redis: (redis:\/\/127\.0\.0\.35:\d+)/m.exec(log)?.[1];
      expect(redisUrl, log).toBeDefined();
      const { hostname, port } = new URL(redisUrl as string);
      const answer = await new Promise<string>((resolve, reject) => {
        // Redis also accepts plain text commands ended by CRLF, so a bare socket can ask without a
        // client library; an error reply starts with "-".
        const stranger = connectTcp(Number(port), hostname, () => stranger.write("GET quovix:pubs\r\n"));
        stranger.once("data", (chunk) => {
          resolve(chunk.toString());
          stranger.destroy();
        });
        stranger.once("error", reject);
      });
      expect(answer).toMatch(/^-NOAUTH/);

      // The upper bound is exclusive, so the number has exactly nine digits: 100000000 to
      // 999999999.
      const id = String(randomInt(100_000_000, 1_000_000_000));
      const host = await TestClient.open(url as string);
      clients.push(host);
      host.send({ op: "host", id, pub: "cGVt" });
      expect(await host.next()).toEqual({ op: "hosted" });
      const viewer = await TestClient.open(url as string);
      clients.push(viewer);
      viewer.send({ op: "join", id });
      expect(await viewer.next()).toEqual({ op: "welcome", pub: "cGVt" });
      viewer.send({ op: "secret", data: "c2VhbGVk", ask: true });
      expect((await host.next()).op).toBe("secret");
      host.send({ op: "ready" });
      expect(await viewer.next()).toEqual({ op: "bridged" });
      expect(await host.next()).toEqual({ op: "bridged" });
      const picture = randomBytes(300_000);
      host.send(picture);
      expect((await viewer.nextBinary()).equals(picture)).toBe(true);
      viewer.send(Buffer.from("input"));
      expect((await host.nextBinary()).toString()).toBe("input");

      // Ctrl-C: the nodes drain while the balancer still carries the live session, which goes on
      // until its viewer leaves; then everything stops.
      process.kill(-(child.pid as number), "SIGINT");
      // Waiting for this notice makes sure the pictures below cross during the drain and not
      // before it.
      await until(() => log.includes("draining the nodes"), 10_000);
      for (let i = 0; i < 3; i++) {
        host.send(picture);
        expect((await viewer.nextBinary()).equals(picture)).toBe(true);
        await new Promise((r) => setTimeout(r, 100));
      }
      viewer.close();
      await host.closed;
      expect(await exited).toBe(0);
    } finally {
      for (const client of clients) client.kill();
      // `exitCode` is null while the child runs. The negative pid signals its whole group, so
      // processes it started there end too.
      if (child.exitCode === null) process.kill(-(child.pid as number), "SIGKILL");
    }
  });

  it("reads its options and refuses malformed ones", () => {
    expect(parseClusterArgs([])).toEqual({
      nodes: 3, host: "127.0.0.1", redisHost: "127.0.0.1", nodeHost: "127.0.0.1", port: 8080, data: ".data/relay-cluster", quiet: false,
    });
    expect(parseClusterArgs(["--nodes", "5", "--port", "0", "--quiet"])).toMatchObject({ nodes: 5, port: 0, quiet: true });
    // `--host` alone also moves Redis, while `--node-host` overrides the address for the nodes
    // only.
    expect(parseClusterArgs(["--host", "10.0.0.10", "--node-host", "10.0.0.5"])).toMatchObject({
      host: "10.0.0.10", redisHost: "10.0.0.10", nodeHost: "10.0.0.5",
    });
    // Zero nodes, a count that is no number, a port above 65535 and an unknown option must each
    // throw.
    for (const bad of [["--nodes", "0"], ["--nodes", "x"], ["--port", "70000"], ["--other"]]) {
      expect(() => parseClusterArgs(bad), bad.join(" ")).toThrow();
    }
  });
});
