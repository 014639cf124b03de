import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PushSettings } from '../settings.ts';
import { newId } from '../util/ids.ts';
import { type Audience, audienceQuery } from './announcements.ts';
import type { PushSender, PushTarget } from './push.ts';

// The reach runner: the durable queue behind announcements and single notifications. An
// announcement due is taken under a lease (so that one server of several sends it, and another
// takes it up if that one dies), then sent batch by batch: each batch makes the notifications of
// the next `batchSize` students of its audience, moves the announcement's cursor past them and
// pushes to their subscriptions, a few at a time. Requests never wait for any of it. A push
// without an answer goes to push_retries and is tried again later (a few times, further apart);
// a subscription its push service no longer knows is removed.

const MAX_ATTEMPTS = 5;
const RETRY_BASE_MS = 30_000;

export interface PushMessage {
  title: string;
  body: string;
  /** The notification's id, which the app marks read when it is opened. */
  id?: string;
  link?: { type: string; id: string; courseId?: string };
}

export class ReachRunner {
  private readonly owner = randomBytes(8).toString('hex');
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Kysely<Database>,
    readonly sender: PushSender,
    private readonly settings: PushSettings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  start(): void {
    this.stopped = false;
    const tick = () => {
      this.kick();
      this.timer = setTimeout(tick, this.settings.pollMs);
      this.timer.unref();
    };
    tick();
  }

  /** Looks for work now (an announcement just queued, a notification to push). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.work()
      .catch((err) => this.log.error({ err }, 'sending notifications failed'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Runs until nothing is due (for tests and the admin command). */
  async drain(): Promise<void> {
    do {
      this.again = false;
      if (this.running) await this.running;
      await this.work();
    } while (this.again);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    await this.sender.close();
  }

  private async work(): Promise<void> {
    for (;;) {
      const did = (await this.announcementBatch()) + (await this.retries());
      if (!did || this.stopped) return;
      // let requests in between batches
      await new Promise((r) => setImmediate(r));
    }
  }

  /** One batch of a due announcement; how many students it reached (0: nothing was due). */
  private async announcementBatch(): Promise<number> {
    const now = this.now();
    const leaseMs = Math.max(30_000, this.settings.timeoutMs * 3);
    const due = await this.db
      .selectFrom('announcements')
      .select(['id', 'lease_owner', 'lease_until'])
      .where('status', 'in', ['queued', 'sending'])
      .where('send_at', '<=', now)
      .where((eb) => eb.or([eb('lease_owner', 'is', null), eb('lease_owner', '=', this.owner), eb('lease_until', '<', now)]))
      .orderBy('send_at')
      .limit(1)
      .executeTakeFirst();
    if (!due) return 0;
    const taken = await this.db
      .updateTable('announcements')
      .set({ lease_owner: this.owner, lease_until: now + leaseMs, status: 'sending' })
      .where('id', '=', due.id)
      .where((eb) => (due.lease_owner === null ? eb('lease_owner', 'is', null) : eb.and([eb('lease_owner', '=', due.lease_owner), eb('lease_until', '=', due.lease_until)])))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return 0;
    const a = await this.db.selectFrom('announcements').selectAll().where('id', '=', due.id).executeTakeFirstOrThrow();
    const batch = this.settings.batchSize;
    const students = (await audienceQuery(this.db, JSON.parse(a.audience) as Audience).where('s.id', '>', a.cursor).limit(batch).execute()).map((r) => r.id);
    const courseId = a.link_type === 'chapter' ? await chapterCourse(this.db, a.link_id) : undefined;
    if (students.length) {
      const rows = students.map((sid) => ({
        id: newId(), student_id: sid, announcement_id: a.id, query_id: null, title: a.title, body: a.body, link_type: a.link_type, link_id: a.link_id, created_at: now, read_at: null,
      }));
      for (let i = 0; i < rows.length; i += 200) {
        await this.db.insertInto('notifications').values(rows.slice(i, i + 200)).onConflict((oc) => oc.columns(['student_id', 'announcement_id']).doNothing()).execute();
      }
    }
    const ids = new Map<string, string>();
    if (students.length) {
      for (const r of await this.db.selectFrom('notifications').select(['id', 'student_id']).where('announcement_id', '=', a.id).where('student_id', 'in', students).execute()) ids.set(r.student_id, r.id);
    }
    const subs = students.length ? await this.db.selectFrom('push_subscriptions').select(['id', 'student_id', 'endpoint', 'p256dh', 'auth']).where('student_id', 'in', students).execute() : [];
    const link = a.link_type ? { type: a.link_type, id: a.link_id, ...(courseId ? { courseId } : {}) } : undefined;
    const sent = await this.pushAll(subs.map((s) => ({ sub: s, payload: JSON.stringify({ title: a.title, body: a.body, id: ids.get(s.student_id), ...(link ? { link } : {}) } satisfies PushMessage) })));
    const done = students.length < batch;
    await this.db
      .updateTable('announcements')
      .set((eb) => ({
        cursor: students.length ? students[students.length - 1]! : a.cursor,
        pushes_sent: eb('pushes_sent', '+', sent),
        ...(done ? { status: 'sent' as const, finished_at: this.now(), lease_owner: null, lease_until: null } : { lease_until: this.now() + leaseMs }),
      }))
      .where('id', '=', a.id)
      .where('lease_owner', '=', this.owner)
      .execute();
    return Math.max(1, students.length);
  }

  /** Pushes due again; how many were tried. */
  private async retries(): Promise<number> {
    const now = this.now();
    const due = await this.db
      .selectFrom('push_retries as r')
      .innerJoin('push_subscriptions as s', 's.id', 'r.subscription_id')
      .select(['r.id', 'r.attempts', 'r.payload', 's.id as sub_id', 's.endpoint', 's.p256dh', 's.auth'])
      .where('r.next_at', '<=', now)
      .orderBy('r.next_at')
      .limit(this.settings.batchSize)
      .execute();
    if (!due.length) return 0;
    // taken off the queue first: a push that times out again goes back with one more attempt
    await this.db.deleteFrom('push_retries').where('id', 'in', due.map((d) => d.id)).execute();
    await this.pushAll(due.map((d) => ({ sub: { id: d.sub_id, endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth }, payload: d.payload, attempts: d.attempts })));
    return due.length;
  }

  /** Sends each message (the push thread keeps `concurrency` in flight); how many were delivered to a push service. */
  private async pushAll(items: Array<{ sub: PushTarget & { id: string }; payload: string; attempts?: number }>): Promise<number> {
    if (!items.length) return 0;
    const outcomes = await this.sender.sendAll(items.map((it) => ({ target: it.sub, payload: it.payload })));
    let sent = 0;
    const gone: string[] = [];
    const later: Array<{ id: string; subscription_id: string; payload: string; attempts: number; next_at: number }> = [];
    outcomes.forEach((outcome, i) => {
      const item = items[i]!;
      if (outcome === 'sent') sent++;
      else if (outcome === 'gone') gone.push(item.sub.id);
      else if (outcome === 'retry') {
        const attempts = (item.attempts ?? 0) + 1;
        if (attempts < MAX_ATTEMPTS) later.push({ id: newId(), subscription_id: item.sub.id, payload: item.payload, attempts, next_at: this.now() + RETRY_BASE_MS * 2 ** (attempts - 1) });
      }
    });
    for (let i = 0; i < gone.length; i += 500) await this.db.deleteFrom('push_subscriptions').where('id', 'in', gone.slice(i, i + 500)).execute();
    for (let i = 0; i < later.length; i += 200) await this.db.insertInto('push_retries').values(later.slice(i, i + 200)).execute();
    return sent;
  }
}

async function chapterCourse(db: Kysely<Database>, chapterId: string): Promise<string | undefined> {
  return (await db.selectFrom('chapters').select('course_id').where('id', '=', chapterId).executeTakeFirst())?.course_id;
}

/**
 * A notification for one student (an answer to their query): kept in their inbox at once, its
 * pushes queued for the runner. The notification's id.
 */
export async function notifyStudent(db: Kysely<Database>, p: { studentKey: string; title: string; body: string; queryId?: string; now: number }): Promise<string> {
  const id = newId();
  await db.insertInto('notifications').values({ id, student_id: p.studentKey, announcement_id: null, query_id: p.queryId ?? null, title: p.title, body: p.body, link_type: '', link_id: '', created_at: p.now, read_at: null }).execute();
  const subs = await db.selectFrom('push_subscriptions').select('id').where('student_id', '=', p.studentKey).execute();
  const payload = JSON.stringify({ title: p.title, body: p.body, id, link: { type: 'query', id: p.queryId ?? '' } } satisfies PushMessage);
  if (subs.length) await db.insertInto('push_retries').values(subs.map((s) => ({ id: newId(), subscription_id: s.id, payload, attempts: 0, next_at: p.now }))).execute();
  return id;
}
