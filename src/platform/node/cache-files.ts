// Files in `<dataDir>/cache`. Every path is resolved to its real location first, and anything
// that lands outside the folder — through "..", an absolute path or a symbolic link — is refused.
import { constants } from "node:fs";
import { lstat, mkdir, open, realpath, stat, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { PlatformError, type CacheFilesPort, type FileWriter } from "../ports";
import { toPlatformError } from "./errors";
import { privateFolder } from "./owner-only-file";

export const CACHE_FOLDER = "cache";

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

function refused(path: unknown): PlatformError {
  return new PlatformError("outside-cache", `${JSON.stringify(path)} is not a file in the cache folder`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The absolute path of `path` (absolute, or relative to the cache folder) after checking that it
 * names a file inside the real cache folder, whatever links its folders or the file itself are.
 */
export async function confineToCache(cacheReal: string, path: unknown): Promise<string> {
  if (typeof path !== "string" || path === "" || path.includes("\0")) throw refused(path);
  const target = resolve(cacheReal, path);
  if (!inside(cacheReal, target)) throw refused(path);
  // The deepest folder on the way that exists must really be in the cache folder.
  let folder = dirname(target);
  while (!(await exists(folder))) folder = dirname(folder);
  const folderReal = await realpath(folder).catch(() => null);
  if (!folderReal || (folderReal !== cacheReal && !inside(cacheReal, folderReal))) throw refused(path);
  const info = await lstat(target).catch(() => null);
  if (info?.isSymbolicLink()) {
    const real = await realpath(target).catch(() => null);
    if (!real || !inside(cacheReal, real)) throw refused(path);
  }
  return target;
}

export interface NodeCacheFiles extends CacheFilesPort {
  /** The checked absolute path of a cache file (for the device's own services). */
  resolve(path: unknown): Promise<string>;
}

export function createNodeCacheFiles(dataDir: string): NodeCacheFiles {
  let real: Promise<string> | null = null;
  const folder = (): Promise<string> => {
    real ??= (async () => {
      return realpath(await privateFolder(join(dataDir, CACHE_FOLDER)));
    })();
    real.catch(() => {
      real = null;
    });
    return real;
  };
  const check = async (path: unknown) => confineToCache(await folder(), path);

  return {
    directory: () => folder().catch((error) => Promise.reject(toPlatformError(error))),
    resolve: check,

    async createWriter(path: string): Promise<FileWriter> {
      const target = await check(path);
      try {
        await mkdir(dirname(target), { recursive: true, mode: 0o700 });
        await check(path);
        // O_NOFOLLOW: a link put in place after the check is refused, never written through.
        const handle = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
        let closed = false;
        let queue: Promise<void> = Promise.resolve();
        return {
          write(bytes: Uint8Array): Promise<void> {
            if (closed) return Promise.reject(new PlatformError("closed", "the file is closed"));
            const job = queue.then(async () => {
              let offset = 0;
              while (offset < bytes.byteLength) {
                const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
                offset += bytesWritten;
              }
            });
            queue = job.catch(() => {});
            return job.catch((error) => Promise.reject(toPlatformError(error)));
          },
          async close(): Promise<void> {
            if (closed) return;
            closed = true;
            await queue;
            await handle.close().catch((error) => Promise.reject(toPlatformError(error)));
          },
        };
      } catch (error) {
        throw toPlatformError(error);
      }
    },

    async size(path: string): Promise<number | null> {
      const target = await check(path);
      try {
        const info = await stat(target);
        return info.isFile() ? info.size : null;
      } catch (error) {
        if ((error as { code?: string }).code === "ENOENT") return null;
        throw toPlatformError(error);
      }
    },

    async delete(path: string): Promise<void> {
      const target = await check(path);
      try {
        await unlink(target);
      } catch (error) {
        if ((error as { code?: string }).code === "ENOENT") return;
        throw toPlatformError(error);
      }
    },
  };
}
