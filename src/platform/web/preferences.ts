// Preferences in the page's own localStorage (one origin per device, so each device keeps its own).
import type { Preferences, PreferencesPort } from "../ports";
import { checkPreference, readPreference, type PreferenceType } from "../preference-values";

const KEY_PREFIX = "quovix.pref.";

class StoragePreferences implements Preferences {
  private readonly storage: Storage;
  constructor(storage: Storage) {
    this.storage = storage;
  }

  private read(key: string, type: PreferenceType) {
    const text = this.storage.getItem(KEY_PREFIX + key);
    if (text === null) return null;
    try {
      return readPreference(JSON.parse(text), type);
    } catch {
      return null;
    }
  }

  private async write(type: PreferenceType, key: string, value: unknown): Promise<void> {
    const entry = checkPreference(type, key, value);
    this.storage.setItem(KEY_PREFIX + key, JSON.stringify(entry));
  }

  async getString(key: string) {
    return this.read(key, "string") as string | null;
  }
  async getInt(key: string) {
    return this.read(key, "int") as number | null;
  }
  async getDouble(key: string) {
    return this.read(key, "double") as number | null;
  }
  async getBool(key: string) {
    return this.read(key, "bool") as boolean | null;
  }
  setString(key: string, value: string) {
    return this.write("string", key, value);
  }
  setInt(key: string, value: number) {
    return this.write("int", key, value);
  }
  setDouble(key: string, value: number) {
    return this.write("double", key, value);
  }
  setBool(key: string, value: boolean) {
    return this.write("bool", key, value);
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
