// Dotted version numbers ("1.0.25", "2.0.0-beta", "1.0.24+7") as the update check compares them.

/**
 * The numbers of a version: the part before the first "+" or "-", split at "."; a piece that is
 * not a whole number counts as 0, and an empty part has no numbers at all.
 */
export function versionNumbers(version: string): bigint[] {
  const core = version.split(/[+-]/, 1)[0];
  if (core === "") return [];
  return core.split(".").map((piece) => (/^\d+$/.test(piece.trim()) ? BigInt(piece.trim()) : 0n));
}

/** -1, 0 or 1 as `a` is older than, the same as or newer than `b`; missing places count as 0. */
export function compareVersions(a: string, b: string): number {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0n;
    const q = y[i] ?? 0n;
    if (p !== q) return p > q ? 1 : -1;
  }
  return 0;
}

export function newerThanOwn(remote: string, own: string): boolean {
  return compareVersions(remote, own) > 0;
}
