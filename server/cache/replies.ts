import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Dialect } from '../db/connect.ts';
import { databaseStamp, prepared } from '../db/prepared.ts';
import { ChangeFeed, type FeedOptions } from './feed.ts';
import { watchWrites } from '../db/write-watch.ts';

// What the students' catalogue replies reuse between requests, in each instance: the catalogue
// version, what is built once per version (the home reply's parts, the all-chapters list), and
// per student the row with each device's (is the id active, from this device), the owned
// products and the ownership.
//
// An entry is kept under a token and answered only while the token is still current:
// - SQLite (one process): the database's change stamp (prepared.ts), which moves on with any
//   commit, this process's or another's (the admin command); so nothing is ever stale.
// - PostgreSQL: a generation the change feed (feed.ts) moves on when anything may have changed,
//   and only while the feed is fresh; a student's notification drops that student's entries.
//   Entries are as current as the feed: see feed.ts for the bound (under a second).
// Writes through this process's own connection drop what they may change at once
// (db/write-watch.ts), so the instance that made a change answers with it straight away.
// An entry read while something was dropped is not kept: it may predate the change.

export interface ReplyCacheOptions {
  db: Kysely<Database>;
  dialect: Dialect;
  /** PostgreSQL: where the feed's own connection goes (the database's URL). */
  connectionString?: string;
  feed?: Omit<FeedOptions, 'connectionString'>;
}

/** 'row': the student alone; 'device …': the student with one device of theirs (handlers/common.ts). */
type Slot = 'row' | `device ${string}` | 'products' | 'ownership';

interface Timed {
  value: unknown;
  /** Answered while from <= now < until (a purchase running out ends an entry). */
  from: number;
  until: number;
}

interface StudentEntry {
  token: string;
  slots: Partial<Record<Slot, Timed>>;
}

const MAX_STUDENTS = 10_000;
const MAX_MEMOS = 32;

const versionQuery = prepared((db) => db.selectFrom('catalogue_state').select('version').where('id', '=', 1), []);

export class ReplyCache {
  private readonly db: Kysely<Database>;
  private readonly feed: ChangeFeed | null;
  private readonly stopWatching: () => void;
  private log: (msg: string) => void = () => {};
  private readonly students = new Map<string, StudentEntry>();
  private readonly memos = new Map<string, { version: number; value: Promise<unknown> }>();
  /** Moved on by every drop: a read begun before it is not kept. */
  private epoch = 0;
  private generation = 0;
  /** SQLite: the version as read under a stamp. */
  private versionRead: { token: string; version: number } | null = null;
  /** PostgreSQL: the version this process read after writing the catalogue itself (the feed's own may be behind). */
  private localVersion = -1;
  private readLocalVersion = false;

  constructor(opts: ReplyCacheOptions) {
    this.db = opts.db;
    this.feed =
      opts.dialect === 'postgres' && opts.connectionString
        ? new ChangeFeed({ ...opts.feed, connectionString: opts.connectionString }, {
            student: (key) => (key ? this.dropStudent(key) : this.dropStudents()),
            all: () => this.dropStudents(),
            // what a student owns depends on the catalogue too (a course's chapters, a package's books)
            catalogue: () => this.dropStudents(),
          }, (msg) => this.log(msg))
        : null;
    this.stopWatching = watchWrites(opts.db, (kind, student) => {
      if (student) return this.dropStudent(student);
      this.dropStudents();
      if (kind === 'catalogue') this.readLocalVersion = true;
    });
  }

  /** Where the feed tells of a lost connection or a missed notification. */
  setLog(log: (msg: string) => void) {
    this.log = log;
  }

  async start(): Promise<void> {
    await this.feed?.start();
  }

  async close(): Promise<void> {
    this.stopWatching();
    await this.feed?.close();
  }

  /** The token entries are kept under now, or undefined: read through, keep nothing. */
  private token(): string | undefined {
    if (!this.feed) return databaseStamp(this.db);
    return this.feed.fresh() ? String(this.generation) : undefined;
  }

  private dropStudent(key: string) {
    this.epoch++;
    this.students.delete(key);
  }

  private dropStudents() {
    this.epoch++;
    this.generation++;
    this.students.clear();
  }

  /** A student's entry of this kind, or `load`'s answer (kept while it says, and while nothing changed). */
  async forStudent<T>(key: string, slot: Slot, now: number, load: () => Promise<{ value: T; until: number }>): Promise<T> {
    const token = this.token();
    if (token !== undefined) {
      const e = this.students.get(key);
      const hit = e && e.token === token ? e.slots[slot] : undefined;
      if (hit && now >= hit.from && now < hit.until) return hit.value as T;
    }
    const epoch = this.epoch;
    const { value, until } = await load();
    if (token !== undefined && until > now && epoch === this.epoch && this.token() === token) {
      let e = this.students.get(key);
      if (!e || e.token !== token) {
        if (this.students.size >= MAX_STUDENTS) this.students.clear();
        e = { token, slots: {} };
        this.students.set(key, e);
      }
      e.slots[slot] = { value, from: now, until };
    }
    return value;
  }

  async catalogueVersion(): Promise<number> {
    const token = this.token();
    if (this.feed && token !== undefined && !this.readLocalVersion) return Math.max(this.feed.catalogueVersion(), this.localVersion);
    if (!this.feed && token !== undefined && this.versionRead?.token === token) return this.versionRead.version;
    this.readLocalVersion = false;
    const [state] = await versionQuery(this.db);
    const version = Number(state?.version ?? 0);
    if (this.feed) this.localVersion = Math.max(this.localVersion, version);
    else if (token !== undefined && this.token() === token) this.versionRead = { token, version };
    return version;
  }

  /** What `build` makes of the catalogue at `version`, built once per version and name. */
  byCatalogue<T>(name: string, version: number, build: () => Promise<T>): Promise<T> {
    const kept = this.memos.get(name);
    if (kept && kept.version === version) return kept.value as Promise<T>;
    if (!kept && this.memos.size >= MAX_MEMOS) this.memos.clear();
    const value = build();
    const entry = { version, value };
    this.memos.set(name, entry);
    value.catch(() => this.memos.get(name) === entry && this.memos.delete(name));
    return value;
  }
}
