// How a typed preference value is stored (the same in localStorage and in the JSON file): the
// value with its type, so a value read with the wrong type's getter reads as null.
import type { Preferences } from "./ports";

export type PreferenceType = "string" | "int" | "double" | "bool";

export interface StoredPreference {
  type: PreferenceType;
  value: string | number | boolean;
}

/** Checks a value before it is saved; bad values fail with a clear error instead of being stored. */
export function checkPreference(type: PreferenceType, key: string, value: unknown): StoredPreference {
  if (typeof key !== "string") throw new TypeError("a preference key must be a string");
  switch (type) {
    case "string":
      if (typeof value !== "string") throw new TypeError(`preference "${key}": not a string`);
      break;
    case "int":
      if (typeof value !== "number" || !Number.isSafeInteger(value)) {
        throw new TypeError(`preference "${key}": not a whole number`);
      }
      break;
    case "double":
      if (typeof value !== "number" || !Number.isFinite(value)) {
        throw new TypeError(`preference "${key}": not a finite number`);
      }
      break;
    case "bool":
      if (typeof value !== "boolean") throw new TypeError(`preference "${key}": not true or false`);
      break;
  }
  return { type, value: value as string | number | boolean };
}

/** The value when `stored` is a well-formed entry of `type`, else null. */
export function readPreference(stored: unknown, type: "string"): string | null;
export function readPreference(stored: unknown, type: "int" | "double"): number | null;
export function readPreference(stored: unknown, type: "bool"): boolean | null;
export function readPreference(stored: unknown, type: PreferenceType): string | number | boolean | null;
export function readPreference(stored: unknown, type: PreferenceType): string | number | boolean | null {
  if (typeof stored !== "object" || stored === null) return null;
  const entry = stored as Partial<StoredPreference>;
  if (entry.type !== type) return null;
  try {
    return checkPreference(type, "", entry.value).value;
  } catch {
    return null;
  }
}

/**
 * The typed getters and setters every preferences store shares: a value is checked before the
 * store sees it, and a store only reads, keeps and removes whole entries.
 */
export abstract class TypedPreferences implements Preferences {
  /** The value kept under `key` when it is of `type`, else null. */
  protected abstract readValue(key: string, type: PreferenceType): string | number | boolean | null;
  /** Keeps a checked entry under `key`. */
  protected abstract storeValue(key: string, entry: StoredPreference): Promise<void>;
  abstract remove(key: string): Promise<void>;

  private setValue(type: PreferenceType, key: string, value: unknown): Promise<void> {
    let entry: StoredPreference;
    try {
      entry = checkPreference(type, key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.storeValue(key, entry);
  }

  async getString(key: string) {
    return this.readValue(key, "string") as string | null;
  }
  async getInt(key: string) {
    return this.readValue(key, "int") as number | null;
  }
  async getDouble(key: string) {
    return this.readValue(key, "double") as number | null;
  }
  async getBool(key: string) {
    return this.readValue(key, "bool") as boolean | null;
  }
  setString(key: string, value: string) {
    return this.setValue("string", key, value);
  }
  setInt(key: string, value: number) {
    return this.setValue("int", key, value);
  }
  setDouble(key: string, value: number) {
    return this.setValue("double", key, value);
  }
  setBool(key: string, value: boolean) {
    return this.setValue("bool", key, value);
  }
}
