import pg from 'pg';

// The PostgreSQL side of the reply cache: one dedicated connection LISTENs on qor_cache (see
// migrations.ts) and, every `pollMs`, reads the catalogue version and the change counter on the
// same connection. A counter value no notification announced means one was missed: after
// `graceMs` (a notification may be a moment behind the commit it announces) every student's
// entries are dropped. A lost connection is opened again; once it is back, everything is
// dropped, since anything may have changed meanwhile. `fresh()` is what the cache asks before
// it answers from memory: true only while a poll succeeded within the last `staleMs`.
//
// The bound this gives: a change committed by anyone is seen by this instance as soon as its
// notification arrives (milliseconds), and at the latest pollMs + graceMs after the commit
// (plus a poll's round trip) when the notification is lost; if the database cannot be polled,
// nothing is answered from memory staleMs after the last good poll.

export interface FeedEvents {
  /** A student's row or purchases changed ('' when the database could not tell whose). */
  student(key: string): void;
  /** Anything may have changed: drop every entry. */
  all(): void;
  catalogue(version: number): void;
}

export interface FeedOptions {
  connectionString: string;
  /** false: no LISTEN, polling alone (for engines without notifications; slower to heal, every change drops all students). */
  listen?: boolean;
  pollMs?: number;
  graceMs?: number;
  staleMs?: number;
}

const CHANNEL = 'qor_cache';
export const FEED_APPLICATION_NAME = 'qor-cache-feed';

export class ChangeFeed {
  private client: pg.Client | null = null;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private lastPollAt = -Infinity;
  /** The counter value every change up to which is accounted for. */
  private counted: number | null = null;
  private heard = new Set<number>();
  private missingSince: number | null = null;
  private version = -1;
  private readonly pollMs: number;
  private readonly graceMs: number;
  private readonly staleMs: number;

  constructor(private readonly opts: FeedOptions, private readonly events: FeedEvents, private readonly log: (msg: string) => void = () => {}) {
    this.pollMs = opts.pollMs ?? 250;
    this.graceMs = opts.graceMs ?? 100;
    this.staleMs = opts.staleMs ?? 1_000;
  }

  /** Connects and reads the first state; a failure is retried in the background (the cache stays unused meanwhile). */
  async start(): Promise<void> {
    await this.connect().catch(() => this.retry());
  }

  fresh(): boolean {
    return this.client !== null && performance.now() - this.lastPollAt < this.staleMs;
  }

  /** The catalogue version as last heard, or -1 before the first poll. */
  catalogueVersion(): number {
    return this.version;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.connectionString, application_name: FEED_APPLICATION_NAME, connectionTimeoutMillis: this.staleMs * 5, query_timeout: this.staleMs * 2 });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (m) => m.channel === CHANNEL && this.heardOf(m.payload ?? ''));
    try {
      await client.connect();
      if (this.opts.listen !== false) await client.query(`LISTEN ${CHANNEL}`);
      if (this.closed) throw new Error('closed');
      this.client = client;
      // whatever happened while no one listened is unknown
      this.counted = null;
      this.heard.clear();
      this.missingSince = null;
      await this.poll(client, true);
      if (this.closed) throw new Error('closed');
    } catch (e) {
      if (this.client === client) this.client = null;
      await client.end().catch(() => {});
      if (!this.closed) throw e;
    }
  }

  private lost(client: pg.Client) {
    if (this.client !== client) return;
    this.client = null;
    this.log('the cache feed lost its database connection');
    client.end().catch(() => {});
    this.retry();
  }

  private retry(delay = 250) {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().catch(() => this.retry(Math.min(delay * 2, 2_000)));
    }, delay).unref();
  }

  private schedule(client: pg.Client) {
    if (this.closed || this.client !== client) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.poll(client, false).catch(() => this.lost(client));
    }, this.pollMs).unref();
  }

  private heardOf(payload: string) {
    const [kind, seq, ...rest] = payload.split(':');
    const key = rest.join(':');
    const n = Number(seq);
    if (Number.isSafeInteger(n) && (this.counted === null || n > this.counted)) this.heard.add(n);
    if (kind === 's') this.events.student(key);
    else if (kind === 'c') this.setVersion(Number(key));
  }

  private setVersion(v: number) {
    if (!Number.isSafeInteger(v) || v === this.version) return;
    this.version = v;
    this.events.catalogue(v);
  }

  private async poll(client: pg.Client, first: boolean): Promise<void> {
    const { rows } = await client.query<{ v: string | number; n: string | number }>(
      'select (select version from catalogue_state where id = 1) as v, (select n from cache_changes where id = 1) as n',
    );
    const v = Number(rows[0]?.v ?? 0);
    const n = Number(rows[0]?.n ?? 0);
    if (first) {
      this.counted = n;
      this.events.all();
      this.setVersion(v);
    } else {
      if (v > this.version) this.setVersion(v);
      this.account(n);
    }
    this.lastPollAt = performance.now();
    this.schedule(client);
  }

  private account(n: number) {
    const from = this.counted ?? n;
    let missing = false;
    for (let k = from + 1; k <= n && !missing; k++) missing = !this.heard.has(k);
    if (missing) {
      const now = performance.now();
      this.missingSince ??= now;
      if (now - this.missingSince < this.graceMs) return;
      if (this.opts.listen !== false) this.log('the cache feed missed a change notification: every student entry is dropped');
      this.events.all();
    }
    this.missingSince = null;
    this.counted = n;
    for (const k of this.heard) if (k <= n) this.heard.delete(k);
  }
}
