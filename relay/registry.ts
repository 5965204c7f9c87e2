// Which public key owns which device number. The first key to register a number keeps it for as
// long as it keeps coming back; the binding lives in SQLite so a relay restart never hands a
// number to someone else. A binding unseen for `ttlMs` is forgotten and the number is free again.
//
// The store shares the relay's one event loop, so it never waits for a lock: a new binding that
// cannot be written is refused at once, and visits ("seen") are kept in memory and written in
// batches by `flush`, which leaves them for the next round while the file is busy.
import Database from "better-sqlite3";
import { existsSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";

export const MEMORY_DB = ":memory:";

export type ClaimResult = "hosted" | "denied" | "full";
/** Whose a number is now: bound to the given key ("same") or another ("other"); null when free. */
export type Holder = "same" | "other" | null;
/** Oldest bindings looked at when the store is full and one must make room. */
const EVICTION_WINDOW = 256;
/** SQLite's codes for a file that is not a sound database. */
const CORRUPT_CODES = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB"]);

type Row = { pub: string; last_seen: number };

/** One open database file and the statements the registry runs on it. */
class Store {
  readonly db: Database.Database;
  readonly get: Database.Statement<[string], Row>;
  readonly insert: Database.Statement<[string, string, number, number]>;
  readonly touch: Database.Statement<[number, string]>;
  readonly delete: Database.Statement<[string]>;
  readonly prune: Database.Statement<[number]>;
  readonly count: Database.Statement<[], { n: number }>;
  readonly oldest: Database.Statement<[number], { id: string }>;

  constructor(file: string) {
    // No busy wait: a locked file fails the call at once instead of stalling every bridged pair.
    this.db = new Database(file, { timeout: 0 });
    try {
      if (file !== MEMORY_DB) {
        this.db.pragma("journal_mode = WAL");
        const check = this.db.pragma("quick_check", { simple: true });
        if (check !== "ok") throw Object.assign(new Error(`integrity check: ${String(check)}`), { code: "SQLITE_CORRUPT" });
      }
      this.db.exec(
        "CREATE TABLE IF NOT EXISTS bindings (" +
          "id TEXT PRIMARY KEY, pub TEXT NOT NULL, first_seen INTEGER NOT NULL, last_seen INTEGER NOT NULL);" +
          "CREATE INDEX IF NOT EXISTS bindings_last_seen ON bindings (last_seen)",
      );
    } catch (err) {
      this.db.close();
      throw err;
    }
    this.get = this.db.prepare("SELECT pub, last_seen FROM bindings WHERE id = ?");
    this.insert = this.db.prepare("INSERT OR REPLACE INTO bindings (id, pub, first_seen, last_seen) VALUES (?, ?, ?, ?)");
    this.touch = this.db.prepare("UPDATE bindings SET last_seen = max(last_seen, ?) WHERE id = ?");
    this.delete = this.db.prepare("DELETE FROM bindings WHERE id = ?");
    this.prune = this.db.prepare("DELETE FROM bindings WHERE last_seen < ?");
    this.count = this.db.prepare("SELECT COUNT(*) AS n FROM bindings");
    this.oldest = this.db.prepare("SELECT id FROM bindings ORDER BY last_seen LIMIT ?");
  }
}

export interface RegistryOptions {
  /** Bindings kept at most; when full the one unseen longest (and not live) makes room. */
  maxBindings?: number;
  /** Where the store reports what an operator must know (a corrupt or lost file). */
  log?: (line: string) => void;
}

export class Registry {
  private _store: Store;
  /** Visits not yet written: number → time last seen. */
  private readonly _seen = new Map<string, number>();
  private readonly _maxBindings: number;
  private readonly _log: (line: string) => void;
  /** The file's identity when opened; a different one (or none) at the path means it was lost. */
  private _identity: { dev: number; ino: number } | null = null;
  private _lost = false;
  /** Told once per loss that the file cannot be written back yet. */
  private _toldStuck = false;
  private _rewriting: Promise<void> | null = null;

  /** `file` is a path (its folder is made when missing) or ":memory:". */
  constructor(
    private readonly _file: string,
    private readonly _ttlMs: number,
    options: RegistryOptions = {},
  ) {
    this._maxBindings = options.maxBindings ?? Number.POSITIVE_INFINITY;
    this._log = options.log ?? (() => {});
    if (_file !== MEMORY_DB) mkdirSync(dirname(_file), { recursive: true });
    this._store = this._open();
  }

  /** False while the file at the path is not the one the bindings are kept in. */
  get healthy(): boolean {
    return !this._lost;
  }

  /** Whether `id` is bound now, and to `pub` or to another key; null when it is free. */
  holder(id: string, pub: string, nowMs = Date.now()): Holder {
    const row = this._row(id);
    if (!row || row.last_seen < nowMs - this._ttlMs) return null;
    return row.pub === pub ? "same" : "other";
  }

  /**
   * Binds `id` to `pub` when it is free (or its binding expired); "denied" when another key holds
   * it, "full" when the store is full of bindings whose hosts `isLive` says are connected. Only a
   * new binding is written at once (and throws when it cannot be); a returning key is a visit.
   */
  claim(id: string, pub: string, nowMs = Date.now(), isLive: (id: string) => boolean = () => false): ClaimResult {
    const holder = this.holder(id, pub, nowMs);
    if (holder === "other") return "denied";
    if (holder === "same") {
      this.touch(id, nowMs);
      return "hosted";
    }
    const store = this._store;
    return store.db.transaction((): ClaimResult => {
      if (store.get.get(id)) store.delete.run(id);
      else if ((store.count.get()?.n ?? 0) >= this._maxBindings) {
        this._flushInto(store);
        // Full: the binding unseen longest makes room, unless its host is connected right now.
        const room = store.oldest.all(EVICTION_WINDOW).find((old) => !isLive(old.id));
        if (!room) return "full";
        store.delete.run(room.id);
        this._seen.delete(room.id);
      }
      store.insert.run(id, pub, nowMs, nowMs);
      this._seen.delete(id);
      return "hosted";
    })();
  }

  /** Records that the holder of `id` was seen (while connected and when it leaves); written by `flush`. */
  touch(id: string, nowMs = Date.now()): void {
    this._seen.set(id, Math.max(nowMs, this._seen.get(id) ?? 0));
  }

  /** Writes the visits kept so far in one transaction; false (and all kept) while the file is busy. */
  flush(): boolean {
    if (this._seen.size === 0) return true;
    try {
      this._store.db.transaction(() => this._flushInto(this._store))();
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets bindings unseen for longer than the expiry; returns how many went. */
  prune(nowMs = Date.now()): number {
    // A visit not yet written may be all that keeps a binding alive.
    if (!this.flush()) return 0;
    return this._store.prune.run(nowMs - this._ttlMs).changes;
  }

  count(): number {
    return this._store.count.get()?.n ?? 0;
  }

  /**
   * Checks that the path still names the file the bindings are kept in. When it was deleted, the
   * bindings (still readable through the open file) are written to the path again and kept there
   * from then on; when another file took its place, the store stays unhealthy and is left alone.
   */
  async check(): Promise<void> {
    if (!this._identity || this._rewriting) return;
    const now = this._statIdentity();
    if (now && now.dev === this._identity.dev && now.ino === this._identity.ino) return;
    if (!this._lost) {
      this._lost = true;
      this._toldStuck = false;
      this._log(
        `binding store ${this._file} was ${now ? "replaced" : "deleted"} while running: its bindings are kept ` +
          "and still served, but would be lost at restart",
      );
    }
    if (now) return;
    this._rewriting = this._rewrite().finally(() => (this._rewriting = null));
    await this._rewriting;
  }

  close(): void {
    this.flush();
    if (this._store.db.open) this._store.db.close();
  }

  private _row(id: string): Row | undefined {
    const row = this._store.get.get(id);
    const seen = this._seen.get(id);
    return row && seen !== undefined && seen > row.last_seen ? { pub: row.pub, last_seen: seen } : row;
  }

  private _flushInto(store: Store): void {
    for (const [id, t] of this._seen) store.touch.run(t, id);
    this._seen.clear();
  }

  /** Opens the file; one that is not a sound database is set aside, with a clear message, for a new one. */
  private _open(): Store {
    let store: Store;
    try {
      store = new Store(this._file);
    } catch (err) {
      const code = (err as { code?: string }).code ?? "";
      if (this._file === MEMORY_DB || !CORRUPT_CODES.has(code)) throw err;
      const aside = `${this._file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      renameSync(this._file, aside);
      for (const extra of ["-wal", "-shm"]) {
        if (existsSync(this._file + extra)) renameSync(this._file + extra, aside + extra);
      }
      this._log(
        `binding store ${this._file} is not a sound database (${(err as Error).message}); ` +
          `set aside as ${aside}, starting with no bindings`,
      );
      store = new Store(this._file);
    }
    this._identity = this._file === MEMORY_DB ? null : this._statIdentity();
    return store;
  }

  private _statIdentity(): { dev: number; ino: number } | null {
    try {
      const { dev, ino } = statSync(this._file);
      return { dev, ino };
    } catch {
      return null;
    }
  }

  /** Copies the open store to the path and moves over to the copy; unhealthy until that works. */
  private async _rewrite(): Promise<void> {
    const old = this._store;
    try {
      this.flush();
      await old.db.backup(this._file);
      const fresh = new Store(this._file);
      this._identity = this._statIdentity();
      this._store = fresh;
      old.db.close();
      this._lost = false;
      this._log(`binding store ${this._file} restored from the open store with ${this.count()} bindings`);
    } catch (err) {
      if (!this._toldStuck) this._log(`binding store ${this._file} cannot be written back yet: ${(err as Error).message}`);
      this._toldStuck = true;
    }
  }
}
