// A sample release for trying self-update on this machine: a package of a few MB (random bytes:
// the installer stand-in only checks and records it, never runs it) and the manifest naming it.
import { randomBytes } from "node:crypto";
import { mkdir, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { EXPECTED_PRODUCT, MANIFEST_PATH, packageFileName } from "../src/update/update";


/** Packages are served beside the manifest. */
export const PACKAGE_PREFIX = MANIFEST_PATH.slice(0, MANIFEST_PATH.lastIndexOf("/") + 1);
export const SAMPLE_VERSION = "1.0.25";
export const SAMPLE_PACKAGE_BYTES = 4 * 1048576;
export const SAMPLE_NOTES = "إصدار تجريبي من سيرفر التحديثات المحلي: صورة أسرع ولمس أدق.";

export interface SampleRelease {
  version: string;
  packageUrl: string;
  /** The package file in the release folder. */
  path: string;
  size: number;
}

/** Writes DIR/latest.json and its package for a server at `baseUrl`; an existing package of that size is kept. */
export async function writeSampleRelease(
  dir: string,
  baseUrl: string,
  options: { version?: string; sizeBytes?: number; notes?: string } = {},
): Promise<SampleRelease> {
  const version = options.version ?? SAMPLE_VERSION;
  const size = options.sizeBytes ?? SAMPLE_PACKAGE_BYTES;
  await mkdir(dir, { recursive: true });
  const name = packageFileName(version);
  const path = join(dir, name);
  const existing = await stat(path).catch(() => null);
  if (existing?.size !== size) await writeFile(path, randomBytes(size));
  const packageUrl = `${baseUrl.replace(/\/+$/, "")}${PACKAGE_PREFIX}${encodeURIComponent(name)}`;
  const manifest = { product: EXPECTED_PRODUCT, version, packageUrl, notes: options.notes ?? SAMPLE_NOTES };
  // Whole or not at all: the server may be reading the manifest while it is replaced.
  const temporary = join(dir, `.latest.json.${process.pid}`);
  await writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(temporary, join(dir, "latest.json"));
  return { version, packageUrl, path, size };
}
