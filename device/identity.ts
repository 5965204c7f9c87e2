// The device's key pair and 9-digit id, made on first start and kept in the data folder's
// owner-only folder. The private key stays in this process: it is never returned, sent or logged.
import { constants, createPrivateKey, createPublicKey, generateKeyPair, privateDecrypt, randomInt, type KeyObject } from "node:crypto";
import { chmod } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { PlatformError } from "../src/platform/ports";
import { readTextIfPresent, removeLeftTemps, secureFolder, setAsideUnreadable, writePrivateFile } from "../src/platform/node/owner-only-file";

export const IDENTITY_FILE = "identity.json";
export const RSA_KEY_BITS = 2048;

export interface DeviceIdentity {
  /** Nine digits, never starting with 0. */
  readonly id: string;
  /** Base64 of the DER SubjectPublicKeyInfo. */
  readonly pub: string;
  /** Opens a secret a viewer sealed to `pub` (base64 RSA-OAEP/SHA-256); a PlatformError when it cannot. */
  unseal(data: unknown): Uint8Array;
}

interface StoredIdentity {
  id: string;
  pub: string;
  privateKey: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function makeDeviceId(): string {
  return String(randomInt(100_000_000, 1_000_000_000));
}

function unsealer(privateKey: KeyObject): (data: unknown) => Uint8Array {
  return (data) => {
    // Line breaks some encoders put in base64 carry nothing; anything else not base64 is refused.
    const text = typeof data === "string" ? data.replace(/[\r\n\t ]+/g, "") : "";
    if (text.length === 0 || !BASE64.test(text)) {
      throw new PlatformError("unseal-failed", "the secret is not base64 text");
    }
    try {
      const opened = privateDecrypt(
        { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
        Buffer.from(text, "base64"),
      );
      return new Uint8Array(opened.buffer, opened.byteOffset, opened.byteLength);
    } catch {
      // Node's own text says nothing useful to a viewer; never include key material.
      throw new PlatformError("unseal-failed", "the secret cannot be opened with this device's key");
    }
  };
}

function readStored(text: string): StoredIdentity | null {
  try {
    const parsed = JSON.parse(text) as Partial<StoredIdentity>;
    if (typeof parsed.id === "string" && /^[1-9]\d{8}$/.test(parsed.id) && typeof parsed.pub === "string" && typeof parsed.privateKey === "string") {
      return parsed as StoredIdentity;
    }
  } catch {}
  return null;
}

function publicDer(privateKey: KeyObject): Buffer {
  return createPublicKey(privateKey).export({ type: "spki", format: "der" });
}

function fromStored(stored: StoredIdentity): DeviceIdentity | null {
  try {
    const privateKey = createPrivateKey(stored.privateKey);
    if (privateKey.asymmetricKeyType !== "rsa") return null;
    // The public half is derived again, so a file whose "pub" was edited cannot mislead viewers.
    return { id: stored.id, pub: publicDer(privateKey).toString("base64"), unseal: unsealer(privateKey) };
  } catch {
    return null;
  }
}

const loading = new Map<string, Promise<DeviceIdentity>>();

/** The identity kept in `dataDir`, made on the first call there. Calls in this process share one load. */
export function loadIdentity(dataDir: string): Promise<DeviceIdentity> {
  let pending = loading.get(dataDir);
  if (!pending) {
    pending = openIdentity(dataDir);
    loading.set(dataDir, pending);
    pending.catch(() => loading.delete(dataDir));
  }
  return pending;
}

/** Reads the identity kept in `dataDir`, or makes and keeps a new one (as a device's first start does). */
export async function openIdentity(dataDir: string): Promise<DeviceIdentity> {
  const folder = await secureFolder(dataDir);
  const file = join(folder, IDENTITY_FILE);
  // A crash while the first identity was saved may have left its private key in a temporary file.
  await removeLeftTemps(file);
  const text = await readTextIfPresent(file);
  if (text !== null) {
    const stored = readStored(text);
    const identity = stored && fromStored(stored);
    if (identity) {
      await chmod(file, 0o600);
      return identity;
    }
    // Keep a damaged file for a person to look at; the device starts with a new identity.
    await setAsideUnreadable(file);
  }
  // Key generation runs on libuv's thread pool, off the event loop.
  const { privateKey } = await promisify(generateKeyPair)("rsa", { modulusLength: RSA_KEY_BITS, publicExponent: 0x10001 });
  const stored: StoredIdentity = {
    id: makeDeviceId(),
    pub: publicDer(privateKey).toString("base64"),
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }) as string,
  };
  await writePrivateFile(file, JSON.stringify(stored));
  return { id: stored.id, pub: stored.pub, unseal: unsealer(privateKey) };
}
