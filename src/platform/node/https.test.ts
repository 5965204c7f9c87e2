/*
 * Runs the HTTPS client against a local server whose certificate is signed by a CA made for this
 * run, so the same server is trusted or not depending on whether a client is given that CA. Setup
 * needs the openssl program and fills the shared variables before the first test. The server picks
 * its behaviour by path: a whole file, a late answer, a slow long body, or a connection dropped
 * partway. The tests then check which error code or ending the client reports.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttps } from "./https";

const ADDRESS = "127.0.0.23";
/**
 * A TLS record carries at most 16,384 bytes, so this body needs at least 19 of them and has to be
 * put together from several pieces.
 */
const BODY = Buffer.alloc(300_000, 7);

let dir = "";
let caPem = "";
let server: https.Server;
let base = "";
let cancelledSeen: Promise<void>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quovix-https-"));
  // Runs in the temporary folder, so the file names below can be relative. A failing command
  // throws and stops the setup.
  const run = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  // -nodes leaves the private keys unencrypted, so the server can load them without a passphrase.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run("req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "1", "-subj", "/CN=Quovix Test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  run("req", "-new", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", `/CN=${ADDRESS}`);
  // The URL names an IP address, and Node matches that against the certificate's subjectAltName
  // entries, not its common name. Without this line even a client that knows the CA would refuse
  // the server.
  await writeFile(join(dir, "ext.cnf"), `subjectAltName=IP:${ADDRESS}\n`);
  run("x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem", "-days", "1", "-extfile", "ext.cnf");
  caPem = await readFile(join(dir, "ca.pem"), "utf8");

  let onCancelled!: () => void;
  // The promise's function runs at once, so onCancelled is set before the server can take a
  // request.
  cancelledSeen = new Promise((resolve) => (onCancelled = resolve));
  server = https.createServer({ key: await readFile(join(dir, "server.key")), cert: await readFile(join(dir, "server.pem")) }, (request, response) => {
    if (request.url === "/file") {
      response.writeHead(200, { "Content-Length": BODY.length, "X-Echo": request.headers["user-agent"] ?? "" });
      response.end(BODY);
    } else if (request.url === "/slow-head") {
      // Answers after 2000 ms, well past the 200 ms the test allows. unref keeps the leftover
      // timer from holding the process open.
      setTimeout(() => response.end("late"), 2000).unref();
    } else if (request.url === "/endless") {
      response.writeHead(200);
      let sent = 0;
      // 200 pieces at 10 ms each take about two seconds, so the body is still coming when the
      // client cancels after its first chunk.
      const timer = setInterval(() => (sent++ < 200 ? response.write(Buffer.alloc(1000)) : response.end()), 10);
      response.on("close", () => {
        clearInterval(timer);
        onCancelled();
      });
    } else if (request.url === "/cut") {
      // Promises 1000 bytes, sends 10 and drops the socket 50 ms later, which gives the head time
      // to arrive before the break.
      response.writeHead(200, { "Content-Length": 1000 });
      response.write(Buffer.alloc(10));
      setTimeout(() => request.socket.destroy(), 50);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port; base is built from the one it gave.
  await new Promise<void>((resolve) => server.listen(0, ADDRESS, resolve));
  base = `https://${ADDRESS}:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The clients keep idle connections alive, and close() would wait for them, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe("https", () => {
  it("fetches with request headers and streams the body, trusting the extra CA", async () => {
    const client = createNodeHttps({ extraCaCertificates: [caPem] });
    const response = await client.get(`${base}/file`, { headers: { "User-Agent": "QUOVIX-LINK-Android/1.0.24" }, headTimeoutMs: 5000 });
    expect(response.status).toBe(200);
    expect(response.headers["content-length"]).toBe(String(BODY.length));
    expect(response.headers["x-echo"]).toBe("QUOVIX-LINK-Android/1.0.24");
    expect((await readAll(response.body)).equals(BODY)).toBe(true);
    expect((await client.get(`${base}/none`, { headTimeoutMs: 5000 })).status).toBe(404);
  });

  it("refuses an untrusted certificate and anything but https", async () => {
    // The same server and path as above, but without the extra CA only the usual roots count.
    await expect(createNodeHttps().get(`${base}/file`, { headTimeoutMs: 5000 })).rejects.toMatchObject({ code: "certificate" });
    const client = createNodeHttps({ extraCaCertificates: [caPem] });
    await expect(client.get(`http://${ADDRESS}/file`, { headTimeoutMs: 5000 })).rejects.toMatchObject({ code: "invalid" });
    await expect(client.get("not a url", { headTimeoutMs: 5000 })).rejects.toMatchObject({ code: "invalid" });
  });

  it("times out on a slow head, ends on cancel, and fails a body cut short", async () => {
    const client = createNodeHttps({ extraCaCertificates: [caPem] });
    await expect(client.get(`${base}/slow-head`, { headTimeoutMs: 200 })).rejects.toMatchObject({ code: "timeout" });

    const endless = await client.get(`${base}/endless`, { headTimeoutMs: 5000 });
    const chunks: Uint8Array[] = [];
    // cancel() inside the loop makes the following next() report the end, so the loop finishes
    // quietly instead of throwing.
    for await (const chunk of endless.body) {
      chunks.push(chunk);
      endless.cancel();
    }
    expect(chunks.length).toBeGreaterThan(0);
    // Resolves only once the server has seen the response close, so a cancel that stopped just the
    // local reading would not be enough at this point.
    await cancelledSeen;

    const cut = await client.get(`${base}/cut`, { headTimeoutMs: 5000 });
    await expect(readAll(cut.body)).rejects.toMatchObject({ name: "PlatformError" });
  });
});
