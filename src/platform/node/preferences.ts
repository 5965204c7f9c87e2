// Preferences in a JSON file, for the device side, the headless tools and tests. Every change
// rewrites the whole file through a temporary file and a rename, so a crash never leaves half a
// file; the writes of one store run one at a time in call order, so overlapping saves never lose
// a key.
import { mkdir } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { PreferencesPort } from "../ports";
import { readTextIfPresent, setAsideUnreadable, writePrivateFile } from "./owner-only-file";
import { readPreference, TypedPreferences, type PreferenceType, type StoredPreference } from "../preference-values";

class FilePreferences extends TypedPreferences {
  private readonly file: string;
  private readonly values: Map<string, StoredPreference>;
  private queue: Promise<void> = Promise.resolve();

  constructor(file: string, values: Map<string, StoredPreference>) {
    super();
    this.file = file;
    this.values = values;
  }

  protected readValue(key: string, type: PreferenceType) {
    return readPreference(this.values.get(key), type);
  }

  /** Changes the values at once, then queues a save of the whole set as it is at that moment. */
  private change(apply: () => void): Promise<void> {
    try {
      apply();
    } catch (error) {
      return Promise.reject(error);
    }
    const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 2);
    const job = this.queue.then(() => writePrivateFile(this.file, snapshot));
    this.queue = job.catch(() => {});
    return job;
  }

  protected storeValue(key: string, entry: StoredPreference): Promise<void> {
    return this.change(() => {
      this.values.set(key, entry);
    });
  }

  remove(key: string) {
    return this.change(() => {
      this.values.delete(key);
    });
  }
}

async function loadValues(file: string): Promise<Map<string, StoredPreference>> {
  const text = await readTextIfPresent(file);
  if (text === null) return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    await setAsideUnreadable(file);
    return new Map();
  }
  const values = new Map<string, StoredPreference>();
  for (const [key, entry] of Object.entries(parsed as Record<string, unknown>)) {
    const type = (entry as Partial<StoredPreference> | null)?.type;
    if (type === "string" || type === "int" || type === "double" || type === "bool") {
      const value = readPreference(entry, type);
      if (value !== null) values.set(key, { type, value });
    }
  }
  return values;
}

// One store per file in this process, so every port on the same file shares one write queue.
const stores = new Map<string, Promise<FilePreferences>>();

/** The preferences port on the JSON file at `file` (created, with its folder, on first save). */
export function nodePreferences(file: string): PreferencesPort {
  const path = resolve(file);
  return {
    open() {
      let store = stores.get(path);
      if (!store) {
        store = (async () => {
          await mkdir(dirname(path), { recursive: true });
          return new FilePreferences(path, await loadValues(path));
        })();
        stores.set(path, store);
        store.catch(() => stores.delete(path));
      }
      return store;
    },
  };
}
