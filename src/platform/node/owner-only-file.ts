// Whole files only the owner may open (the credential store, the device identity, preferences):
// written through a synced temporary file and a rename, so a crash never leaves half a file, and
// set aside rather than overwritten when they cannot be read.
import { chmod, mkdir, open, readdir, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const SECURE_FOLDER = "secure";

/**
 * Makes a folder only its owner may enter, or tightens one that exists: a folder another user can
 * write into lets them swap names under the device's path checks.
 */
export async function privateFolder(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  return folder;
}

/** The owner-only folder of the data folder, made (or tightened) on first use. */
export function secureFolder(dataDir: string): Promise<string> {
  return privateFolder(join(dataDir, SECURE_FOLDER));
}

const TEMP_SUFFIX = ".tmp";

/**
 * Writes a whole file readable by the owner only, and resolves only once it is on the disk: the
 * bytes written and synced to a temporary file, renamed over the file, and the folder synced so
 * the rename itself holds. A crash at any point leaves the old file or the new one, whole.
 */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  const temp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}${TEMP_SUFFIX}`;
  try {
    const handle = await open(temp, "wx", 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(file));
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Removes the temporary files a crash left beside `file` (a write cut short before its rename):
 * each may hold a value never adopted, such as an entry password. Call it before the first write.
 */
export async function removeLeftTemps(file: string): Promise<void> {
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX)) await unlink(join(dirname(file), name)).catch(() => {});
  }
}

/** The file's text, or null when there is no such file yet. */
export async function readTextIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as { code?: string }).code === "ENOENT") return null;
    throw error;
  }
}

/** Moves a damaged file aside for a person to look at, so the next save does not write over it. */
export async function setAsideUnreadable(file: string): Promise<void> {
  await rename(file, `${file}.unreadable-${Date.now()}`);
}
