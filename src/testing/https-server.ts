// A real HTTPS server on loopback for tests, with a certificate from a throw-away test CA that the
// client under test is told to trust (certificate checks stay on). Each test scripts its answers.
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeLocalTls } from "../../tools/update-server-tls";

export type HttpsHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestHttpsServer {
  /** "https://ADDRESS:PORT" */
  base: string;
  /** The test CA's certificate, for the client's extra trusted roots. */
  ca: string;
  caPath: string;
  /** Requests seen, in order ("GET /path"). */
  readonly requests: string[];
  /** Answers every request from now on. */
  handle(handler: HttpsHandler): void;
  close(): Promise<void>;
}

export async function startTestHttps(address = "127.0.0.1", handler: HttpsHandler = (_, response) => response.writeHead(404).end()): Promise<TestHttpsServer> {
  const dir = mkdtempSync(join(tmpdir(), "quovix-test-ca-"));
  const tls = makeLocalTls(dir, [address]);
  let current = handler;
  const requests: string[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    requests.push(`${request.method} ${request.url}`);
    current(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, address, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://${address}:${port}`,
    ca: tls.ca,
    caPath: tls.caPath,
    requests,
    handle(next) {
      current = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
