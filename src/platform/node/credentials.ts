// The protected credential store: one JSON file in a folder of the data folder that only the
// owner may open (folder 0700, file 0600). Each change rewrites the file through a synced
// temporary file and a rename, one change at a time in call order, and resolves once it is on the
// disk; the temporary files a crash left are removed when the store is first read.
import { join } from "node:path";
import type { CredentialStore } from "../ports";
import { toPlatformError } from "./errors";
import { readTextIfPresent, removeLeftTemps, secureFolder, setAsideUnreadable, writePrivateFile } from "./owner-only-file";

const CREDENTIALS_FILE = "credentials.json";

export function createNodeCredentials(dataDir: string): CredentialStore {
  let values: Map<string, string> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const load = async (): Promise<{ folder: string; values: Map<string, string> }> => {
    const folder = await secureFolder(dataDir);
    if (!values) {
      const file = join(folder, CREDENTIALS_FILE);
      // Nothing of this store is being written yet: a temporary file now is one a crash left.
      await removeLeftTemps(file);
      const text = await readTextIfPresent(file);
      const loaded = new Map<string, string>();
      if (text !== null) {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(text);
        } catch {}
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
          for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") loaded.set(key, value);
        } else {
          await setAsideUnreadable(file);
        }
      }
      values = loaded;
    }
    return { folder, values };
  };

  const run = <T>(job: () => Promise<T>): Promise<T> => {
    const next = queue.then(job).catch((error: unknown) => {
      throw toPlatformError(error);
    });
    queue = next.catch(() => {});
    return next;
  };

  const save = async (folder: string, current: Map<string, string>) =>
    writePrivateFile(join(folder, CREDENTIALS_FILE), JSON.stringify(Object.fromEntries(current)));

  return {
    read: (key) => run(async () => (await load()).values.get(key) ?? null),
    write: (key, value) =>
      run(async () => {
        const { folder, values: current } = await load();
        const next = new Map(current).set(key, value);
        await save(folder, next);
        values = next;
      }),
    delete: (key) =>
      run(async () => {
        const { folder, values: current } = await load();
        if (!current.has(key)) return;
        const next = new Map(current);
        next.delete(key);
        await save(folder, next);
        values = next;
      }),
  };
}
