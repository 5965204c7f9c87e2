// Which public key owns which device number. The first key to register a number keeps it for as
// long as it keeps coming back; the binding lives in SQLite so a relay restart never hands a
// number to someone else. A binding unseen for `ttlMs` is forgotten and the number is free again.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export const MEMORY_DB = ":memory:";
const STORE_BUSY_TIMEOUT_MS = 250;

export type ClaimResult = "hosted" | "denied" | "full";
/** Whose a number is now: "free" (never bound or expired), or bound to the given key or another. */
export type Holder = "same" | "other" | null;
/** Oldest bindings looked at when the store is full and one must make room. */
const EVICTION_WINDOW = 256;

export class Registry {
  private readonly _db: Database.Database;
  private readonly _get: Database.Statement<[string], { pub: string; last_seen: number }>;
  private readonly _insert: Database.Statement<[string, string, number, number]>;
  private readonly _touch: Database.Statement<[number, string]>;
  private readonly _delete: Database.Statement<[string]>;
  private readonly _prune: Database.Statement<[number]>;
  private readonly _count: Database.Statement<[], { n: number }>;
  private readonly _oldest: Database.Statement<[number], { id: string }>;
  private readonly _claim: (id: string, pub: string, nowMs: number, isLive: (id: string) => boolean) => ClaimResult;

  /** `file` is a path (its folder is made when missing) or ":memory:". */
  constructor(
    file: string,
    private readonly _ttlMs: number,
    private readonly _maxBindings = Number.POSITIVE_INFINITY,
  ) {
    if (file !== MEMORY_DB) mkdirSync(dirname(file), { recursive: true });
    // Every store call blocks the relay's one event loop, so a file locked by another process is
    // given up on quickly rather than stalling every bridged pair.
    this._db = new Database(file, { timeout: STORE_BUSY_TIMEOUT_MS });
    if (file !== MEMORY_DB) this._db.pragma("journal_mode = WAL");
    this._db.exec(
      "CREATE TABLE IF NOT EXISTS bindings (" +
        "id TEXT PRIMARY KEY, pub TEXT NOT NULL, first_seen INTEGER NOT NULL, last_seen INTEGER NOT NULL);" +
        "CREATE INDEX IF NOT EXISTS bindings_last_seen ON bindings (last_seen)",
    );
    this._get = this._db.prepare("SELECT pub, last_seen FROM bindings WHERE id = ?");
    this._insert = this._db.prepare(
      "INSERT OR REPLACE INTO bindings (id, pub, first_seen, last_seen) VALUES (?, ?, ?, ?)",
    );
    this._touch = this._db.prepare("UPDATE bindings SET last_seen = ? WHERE id = ?");
    this._delete = this._db.prepare("DELETE FROM bindings WHERE id = ?");
    this._prune = this._db.prepare("DELETE FROM bindings WHERE last_seen < ?");
    this._count = this._db.prepare("SELECT COUNT(*) AS n FROM bindings");
    this._oldest = this._db.prepare("SELECT id FROM bindings ORDER BY last_seen LIMIT ?");
    this._claim = this._db.transaction((id: string, pub: string, nowMs: number, isLive: (id: string) => boolean): ClaimResult => {
      const row = this._get.get(id);
      if (row && row.last_seen >= nowMs - this._ttlMs) {
        if (row.pub !== pub) return "denied";
        this._touch.run(nowMs, id);
        return "hosted";
      }
      if (row) this._delete.run(id);
      else if ((this._count.get()?.n ?? 0) >= this._maxBindings) {
        // Full: the binding unseen longest makes room, unless its host is connected right now.
        const room = this._oldest.all(EVICTION_WINDOW).find((old) => !isLive(old.id));
        if (!room) return "full";
        this._delete.run(room.id);
      }
      this._insert.run(id, pub, nowMs, nowMs);
      return "hosted";
    });
  }

  /**
   * Binds `id` to `pub` when it is free (or its binding expired); "denied" when another key holds
   * it, "full" when the store is full of bindings whose hosts `isLive` says are connected.
   */
  claim(id: string, pub: string, nowMs = Date.now(), isLive: (id: string) => boolean = () => false): ClaimResult {
    return this._claim(id, pub, nowMs, isLive);
  }

  /** Whether `id` is bound now, and to `pub` or to another key; null when it is free. */
  holder(id: string, pub: string, nowMs = Date.now()): Holder {
    const row = this._get.get(id);
    if (!row || row.last_seen < nowMs - this._ttlMs) return null;
    return row.pub === pub ? "same" : "other";
  }

  /** Records that the holder of `id` was seen (while connected and when it leaves). */
  touch(id: string, nowMs = Date.now()): void {
    this._touch.run(nowMs, id);
  }

  /** Forgets bindings unseen for longer than the expiry; returns how many went. */
  prune(nowMs = Date.now()): number {
    return this._prune.run(nowMs - this._ttlMs).changes;
  }

  count(): number {
    return this._count.get()?.n ?? 0;
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
