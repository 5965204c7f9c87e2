// Shared pieces of the relay's service tests: relays and clients that are stopped after each
// test, and the steps that take a host and a viewer up to "bridged".
import { constants, generateKeyPairSync, privateDecrypt, randomInt } from "node:crypto";
import { afterEach, expect } from "vitest";
import { startRelay, type RelayOptions, type RunningRelay } from "./relay-server";
import { TestClient } from "./test-client";

export const HOST = "127.0.0.10";
export const PUB_A = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA-key-a";
export const PUB_B = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA-key-b";
export const SECRET = { op: "secret", data: "c2VhbGVk", name: "هاتف", kind: "phone", peer: "0123456789abcdef", ask: true };

export const newId = () => String(randomInt(100_000_000, 1_000_000_000));
export const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

const running: RunningRelay[] = [];
const clients: TestClient[] = [];

/** Stops every relay and client a test started; call once at the top of a test file. */
export function stopAfterEach(): void {
  afterEach(async () => {
    for (const client of clients.splice(0)) client.kill();
    await Promise.all(running.splice(0).map((relay) => relay.close()));
  });
}

export async function relayWith(options: RelayOptions = {}): Promise<RunningRelay> {
  const relay = await startRelay({ host: HOST, port: 0, ...options });
  running.push(relay);
  return relay;
}

export async function connect(url: string, options = {}): Promise<TestClient> {
  const client = await TestClient.open(url, options);
  clients.push(client);
  return client;
}

export async function registerHost(url: string, id: string, pub = PUB_A, options = {}): Promise<TestClient> {
  const host = await connect(url, options);
  host.send({ op: "host", id, pub });
  expect(await host.next()).toEqual({ op: "hosted" });
  return host;
}

export async function joinViewer(url: string, id: string, pub = PUB_A, options = {}): Promise<TestClient> {
  const viewer = await connect(url, options);
  viewer.send({ op: "join", id });
  expect(await viewer.next()).toEqual({ op: "welcome", pub });
  return viewer;
}

/** A host and a viewer taken through join, secret and ready up to "bridged". */
export async function bridgedPair(url: string, id = newId(), options = {}) {
  const host = await registerHost(url, id, PUB_A, options);
  const viewer = await joinViewer(url, id, PUB_A, options);
  viewer.send(SECRET);
  expect((await host.next()).op).toBe("secret");
  host.send({ op: "ready" });
  expect(await viewer.next()).toEqual({ op: "bridged" });
  expect(await host.next()).toEqual({ op: "bridged" });
  return { host, viewer, id };
}

/** The relay's HTTP base, e.g. http://127.0.0.10:40123. */
export const httpBase = (relay: RunningRelay) => relay.url.replace(/^ws/, "http").replace(/\/link-ws$/, "");

/** A real RSA key pair, for claims that must prove they hold the key. */
export const OWNER = (() => {
  const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    pub: pair.publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    unseal: (data: string) =>
      privateDecrypt({ key: pair.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, Buffer.from(data, "base64")),
  };
})();

/** Claims `id` with the owner's key on `client`, answering the relay's proof, up to "hosted". */
export async function claimWithProof(client: TestClient, id: string): Promise<TestClient> {
  client.send({ op: "host", id, pub: OWNER.pub });
  const prove = await client.next();
  expect(prove.op).toBe("prove");
  client.send({ op: "proof", data: OWNER.unseal(String(prove.data)).toString("base64") });
  expect(await client.next()).toEqual({ op: "hosted" });
  return client;
}
