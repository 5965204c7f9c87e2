// Preferences in the page's own localStorage (one origin per device, so each device keeps its own).
import type { Preferences, PreferencesPort } from "../ports";
import { readPreference, TypedPreferences, type PreferenceType, type StoredPreference } from "../preference-values";

const KEY_PREFIX = "quovix.pref.";

class StoragePreferences extends TypedPreferences {
  private readonly storage: Storage;
  constructor(storage: Storage) {
    super();
    this.storage = storage;
  }

  protected readValue(key: string, type: PreferenceType) {
    const text = this.storage.getItem(KEY_PREFIX + key);
    if (text === null) return null;
    try {
      return readPreference(JSON.parse(text), type);
    } catch {
      return null;
    }
  }

  protected async storeValue(key: string, entry: StoredPreference): Promise<void> {
    this.storage.setItem(KEY_PREFIX + key, JSON.stringify(entry));
  }

  async remove(key: string) {
    this.storage.removeItem(KEY_PREFIX + key);
  }
}

/** The preferences port on `storage` (the page's localStorage unless given). */
export function webPreferences(storage?: Storage): PreferencesPort {
  let opened: Preferences | null = null;
  return {
    async open() {
      opened ??= new StoragePreferences(storage ?? globalThis.localStorage);
      return opened;
    },
  };
}
