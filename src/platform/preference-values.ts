// How a typed preference value is stored (the same in localStorage and in the JSON file): the
// value with its type, so a value read with the wrong type's getter reads as null.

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
