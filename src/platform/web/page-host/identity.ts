// The number and key pair a browser shares its screen under: an RSA-OAEP key pair made in the page
// with WebCrypto, its private half not extractable, kept in IndexedDB (which stores the key
// objects themselves, so the private key's bytes never exist in the page), and the 9-digit number
// it is bound to at the relay, kept in the page's preferences too. "unseal" is a decryption by
// the browser with that key.
import { PlatformError, type CredentialStore, type Preferences } from "../../ports";

const DB_NAME = "quovix-page-host";
const DB_VERSION = 1;
const KEYS_STORE = "identity";
const SECRETS_STORE = "credentials";
const IDENTITY_KEY = "host";
/** The preference the page's own number is kept under (the host writes its number there too). */
export const PAGE_HOST_ID_PREF = "ownId";
export const RSA_KEY_BITS = 2048;
const DEVICE_ID = /^[1-9]\d{8}$/;

export interface PageIdentity {
  id: string;
  /** The public key as the wire carries it: base64 of its DER SubjectPublicKeyInfo. */
  pub: string;
  unseal(data: unknown): Promise<Uint8Array>;
}

interface StoredIdentity {
  id: string;
  keys: CryptoKeyPair;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, DB_VERSION);
  open.onupgradeneeded = () => {
    for (const name of [KEYS_STORE, SECRETS_STORE]) if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
  };
  return request(open);
}

async function inStore<T>(factory: IDBFactory, store: string, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb(factory);
  try {
    const tx = db.transaction(store, mode);
    const result = await request(act(tx.objectStore(store)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    return result;
  } finally {
    db.close();
  }
}

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function newDeviceId(): string {
  const digits = crypto.getRandomValues(new Uint32Array(9));
  return String(1 + (digits[0] % 9)) + Array.from(digits.subarray(1), (n) => String(n % 10)).join("");
}

/**
 * This page's identity: the stored one, or a new key pair and number made and stored now. The
 * number follows the key it was bound with: a preference without its key is replaced.
 */
export async function openPageIdentity(prefs: Preferences, factory: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): Promise<PageIdentity> {
  let stored = (await inStore<StoredIdentity | undefined>(factory, KEYS_STORE, "readonly", (s) => s.get(IDENTITY_KEY))) ?? null;
  if (!stored || !DEVICE_ID.test(stored.id) || !(stored.keys?.privateKey instanceof CryptoKey)) {
    const keys = (await subtle.generateKey(
      { name: "RSA-OAEP", modulusLength: RSA_KEY_BITS, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
      false,
      ["encrypt", "decrypt"],
    )) as CryptoKeyPair;
    stored = { id: newDeviceId(), keys };
    await inStore(factory, KEYS_STORE, "readwrite", (s) => s.put(stored, IDENTITY_KEY));
  }
  await prefs.setString(PAGE_HOST_ID_PREF, stored.id).catch(() => {});
  const pub = base64(new Uint8Array(await subtle.exportKey("spki", stored.keys.publicKey)));
  const privateKey = stored.keys.privateKey;
  return {
    id: stored.id,
    pub,
    async unseal(data) {
      const bytes = typeof data === "string" ? fromBase64(data) : null;
      if (!bytes) throw new PlatformError("unseal-failed", "the secret is not base64 text");
      try {
        return new Uint8Array(await subtle.decrypt({ name: "RSA-OAEP" }, privateKey, bytes as BufferSource));
      } catch {
        throw new PlatformError("unseal-failed", "the secret cannot be opened with this page's key");
      }
    },
  };
}

/** The entry password's store for a page sharing its screen: IndexedDB, beside its key pair. */
export function pageCredentials(factory: IDBFactory = indexedDB): CredentialStore {
  return {
    read: async (key) => {
      const value = await inStore<unknown>(factory, SECRETS_STORE, "readonly", (s) => s.get(key));
      return typeof value === "string" ? value : null;
    },
    write: async (key, value) => void (await inStore(factory, SECRETS_STORE, "readwrite", (s) => s.put(value, key))),
    delete: async (key) => void (await inStore(factory, SECRETS_STORE, "readwrite", (s) => s.delete(key))),
  };
}
