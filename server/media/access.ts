import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type AccessState, accessState } from './lecture.ts';
import { deviceInUse } from '../domain/devices.ts';

// The access state behind rendition addresses, kept for a few seconds per student and lecture.
// A player fetches a segment every few seconds under one address; each fetch is checked against
// the state read at most `ttlMs` ago, not against the database. Nothing invalidates an entry:
// its age is the bound, so several servers on one database keep it alike, and a refund, a
// deactivation or an ended grant closes every address within `ttlMs`.

const MAX_ENTRIES = 20_000;

interface Entry {
  /** When the state was asked for (ms, the server's clock): the state is at least this fresh. */
  at: number;
  state: Promise<AccessState>;
}

/** The student's state, closed when the device it is asked for (a row id; '' for none) was freed. */
async function stateOnDevice(db: Kysely<Database>, studentKey: string, chapterId: string, deviceId: string): Promise<AccessState> {
  const [state, onDevice] = await Promise.all([accessState(db, studentKey, chapterId), deviceId ? deviceInUse(db, studentKey, deviceId) : true]);
  return onDevice ? state : { ...state, active: false };
}

export class AccessCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: Kysely<Database>,
    readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * The student's state for the lecture and when it was read; a fetch in flight is shared. An
   * entry read before `notBefore` (when the address was made, from a fresher read) is read anew,
   * so that a grant just opened is not refused from an older entry.
   */
  async get(studentKey: string, chapterId: string, notBefore = 0, deviceId = ''): Promise<{ state: AccessState; at: number }> {
    const key = `${studentKey}\n${chapterId}\n${deviceId}`;
    const now = this.now();
    let e = this.entries.get(key);
    if (!e || now - e.at >= this.ttlMs || now < e.at || e.at < notBefore) {
      if (this.entries.size >= MAX_ENTRIES) this.prune(now);
      const entry: Entry = { at: now, state: stateOnDevice(this.db, studentKey, chapterId, deviceId) };
      this.entries.set(key, entry);
      entry.state.catch(() => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      });
      e = entry;
    }
    return { state: await e.state, at: e.at };
  }

  /** Keeps a state just read elsewhere (fresher than an entry held). */
  put(studentKey: string, chapterId: string, state: AccessState, at: number, deviceId = ''): void {
    const key = `${studentKey}\n${chapterId}\n${deviceId}`;
    const e = this.entries.get(key);
    if (e && e.at > at) return;
    if (this.entries.size >= MAX_ENTRIES) this.prune(this.now());
    this.entries.set(key, { at, state: Promise.resolve(state) });
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (now - e.at >= this.ttlMs) this.entries.delete(k);
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
  }
}
