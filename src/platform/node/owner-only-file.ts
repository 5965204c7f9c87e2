// Whole files only the owner may open (the credential store, the device identity, preferences):
// written through a temporary file and a rename, so a crash never leaves half a file, and set
// aside rather than overwritten when they cannot be read.
import { chmod, mkdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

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

/** Writes a whole file readable by the owner only, through a temporary file and a rename. */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  const temp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await writeFile(temp, data, { mode: 0o600, flag: "wx" });
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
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
