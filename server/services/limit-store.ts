import { Redis } from 'ioredis';
import { StartupError } from '../domain/errors.ts';

// Where the Backend keeps the counts that protect it for a minute or so: per-minute write
// windows and whose turn it is to check a password. In one process they live in memory; with
// several instances they must live in one Redis (or Valkey) that every instance shares, or each
// instance would grant the full limit again. A shared store that stops answering is replaced by
// this process's own counts until it answers again: limits then hold per process, never not at all.

export interface WindowCount {
  /** Hits in the window so far, this one included. */
  count: number;
  /** Time left in the window. */
  ttlMs: number;
}

export interface TurnOptions {
  /** While the key is being slowed, arrivals past this many waiting ones get `busy` at once. */
  maxWaiting: number;
  /** Longest a turn may take; a holder that vanished frees the key after this. */
  leaseMs: number;
}

/** Runs a turn; `slowed` tells the store whether this key's attempts are being slowed now. */
export type TurnRun<T> = (slowed: (on: boolean) => Promise<void>) => Promise<T>;

export interface LimitStore {
  /** True when the counts are shared with other instances (a Redis). */
  readonly shared: boolean;
  /** Counts one hit on `key` in its fixed window of `windowMs`, which starts at the window's first hit. */
  hit(key: string, windowMs: number): Promise<WindowCount>;
  /** Runs `run` when no other turn of `key` runs (anywhere the store is shared), in arrival order within a process. */
  turn<T>(key: string, opts: TurnOptions, run: TurnRun<T>, busy: () => T): Promise<T>;
  close(): Promise<void>;
}

export interface LimitStoreLog {
  warn(obj: object, msg: string): void;
}

/** The store for the given Redis URL, or the in-process one without. */
export async function openLimitStore(redisUrl: string | undefined, log: LimitStoreLog): Promise<LimitStore> {
  return redisUrl ? RedisLimitStore.connect(redisUrl, log) : new MemoryLimitStore();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Promise chains per key: each task starts when the one before it on the key has ended. */
class Queues {
  private readonly queues = new Map<string, { tail: Promise<unknown>; waiting: number; slowed: boolean }>();

  /** The key's queue state, for a caller deciding whether to refuse an arrival. */
  peek(key: string) {
    return this.queues.get(key);
  }

  run<T>(key: string, task: (state: { slowed: boolean }) => Promise<T>): Promise<T> {
    const queue = this.queues.get(key) ?? { tail: Promise.resolve(), waiting: 0, slowed: false };
    queue.waiting++;
    const go = () => task(queue);
    const mine = queue.tail.then(go, go).finally(() => {
      queue.waiting--;
      if (queue.waiting === 0 && this.queues.get(key) === queue) this.queues.delete(key);
    });
    queue.tail = mine.catch(() => {});
    this.queues.set(key, queue);
    return mine;
  }
}

/** Fixed windows per key, in memory (bounded: windows that ended are dropped when it grows). */
class Windows {
  private readonly windows = new Map<string, { end: number; n: number }>();

  hit(key: string, windowMs: number): WindowCount {
    const now = Date.now();
    if (this.windows.size > 50_000) for (const [k, w] of this.windows) if (w.end <= now) this.windows.delete(k);
    let w = this.windows.get(key);
    if (!w || w.end <= now) this.windows.set(key, (w = { end: now + windowMs, n: 0 }));
    w.n++;
    return { count: w.n, ttlMs: w.end - now };
  }
}

export class MemoryLimitStore implements LimitStore {
  readonly shared = false;
  private readonly windows = new Windows();
  private readonly queues = new Queues();

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    return this.windows.hit(key, windowMs);
  }

  turn<T>(key: string, opts: TurnOptions, run: TurnRun<T>, busy: () => T): Promise<T> {
    const queue = this.queues.peek(key);
    if (queue?.slowed && queue.waiting >= opts.maxWaiting) return Promise.resolve(busy());
    return this.queues.run(key, (state) => run(async (on) => void (state.slowed = on)));
  }

  async close(): Promise<void> {}
}

// One round trip per hit: count, start the window on its first hit, report the time left.
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}`;
// An arrival: refused while the key is slowed and enough wait already, else counted as waiting.
const ENTER = `
if redis.call('EXISTS', KEYS[2]) == 1 and tonumber(redis.call('GET', KEYS[1]) or '0') >= tonumber(ARGV[1]) then return 0 end
redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;
// A turn ends: the lock is freed if still this turn's, and the turn stops waiting (the count of
// those still waiting lives on while turns keep ending).
const LEAVE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
local left = redis.call('DECR', KEYS[2])
if left <= 0 then redis.call('DEL', KEYS[2]) else redis.call('PEXPIRE', KEYS[2], ARGV[2]) end
return left`;

type LimitCommands = {
  limitHit(key: string, windowMs: number): Promise<[number, number]>;
  limitEnter(waiting: string, slowed: string, maxWaiting: number, ttlMs: number): Promise<number>;
  limitLeave(lock: string, waiting: string, token: string, ttlMs: number): Promise<number>;
};

export class RedisLimitStore implements LimitStore {
  readonly shared = true;
  /** This process's own counts, used while Redis does not answer. */
  private readonly fallback = new MemoryLimitStore();
  private readonly queues = new Queues();
  private failing = false;

  private constructor(
    private readonly redis: Redis & LimitCommands,
    private readonly log: LimitStoreLog,
    private readonly prefix: string,
  ) {}

  /** Connects, or stops the start with one line when the URL is wrong or nothing answers. */
  static async connect(url: string, log: LimitStoreLog, prefix = 'qor:limits:'): Promise<RedisLimitStore> {
    let redis: Redis;
    try {
      if (!/^rediss?:$/.test(new URL(url).protocol)) throw new Error('not redis:// or rediss://');
      // commands fail at once while disconnected (the fallback counts meanwhile) instead of queueing
      redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 5_000 });
    } catch {
      throw new StartupError('REDIS_URL must be a redis:// or rediss:// address');
    }
    let lastError: Error | undefined;
    redis.on('error', (e: Error) => (lastError = e)); // reported per failed command, below
    try {
      await redis.connect();
      await redis.ping();
    } catch (e) {
      redis.disconnect();
      throw new StartupError(`REDIS_URL: no Redis answered at ${new URL(url).host} (${(lastError ?? (e as Error)).message.split('\n')[0]})`);
    }
    redis.defineCommand('limitHit', { numberOfKeys: 1, lua: HIT });
    redis.defineCommand('limitEnter', { numberOfKeys: 2, lua: ENTER });
    redis.defineCommand('limitLeave', { numberOfKeys: 2, lua: LEAVE });
    return new RedisLimitStore(redis as Redis & LimitCommands, log, prefix);
  }

  /** Runs a Redis step; null (and one warning per outage) when Redis does not answer. */
  private async tryRedis<T>(step: () => Promise<T>): Promise<T | null> {
    try {
      const out = await step();
      this.failing = false;
      return out;
    } catch (e) {
      if (!this.failing) this.log.warn({ err: { type: (e as Error).name } }, 'limits: Redis is not answering; counting in this process meanwhile');
      this.failing = true;
      return null;
    }
  }

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    const got = await this.tryRedis(() => this.redis.limitHit(`${this.prefix}hit:${key}`, windowMs));
    return got ? { count: Number(got[0]), ttlMs: Number(got[1]) } : this.fallback.hit(key, windowMs);
  }

  async turn<T>(key: string, opts: TurnOptions, run: TurnRun<T>, busy: () => T): Promise<T> {
    const k = `${this.prefix}turn:${key}`;
    const [lock, waiting, slowedKey] = [`${k}:lock`, `${k}:waiting`, `${k}:slowed`];
    const entered = await this.tryRedis(() => this.redis.limitEnter(waiting, slowedKey, opts.maxWaiting, opts.leaseMs));
    if (entered === null) return this.fallback.turn(key, opts, run, busy);
    if (entered === 0) return busy();
    const token = `${process.pid}:${Math.random().toString(36).slice(2)}`;
    // within this process the queue keeps arrival order; only its head asks Redis for the lock
    return this.queues.run(key, async () => {
      try {
        for (let wait = 10; ; wait = Math.min(wait * 2, 200)) {
          const ours = await this.tryRedis(async () => (await this.redis.set(lock, token, 'PX', opts.leaseMs, 'NX')) === 'OK');
          if (ours === false) await sleep(wait);
          else break; // ours, or Redis is gone and this process's queue alone orders the turns
        }
        return await run(async (on) => {
          await this.tryRedis<unknown>(() => (on ? this.redis.set(slowedKey, '1', 'PX', opts.leaseMs) : this.redis.del(slowedKey)));
        });
      } finally {
        await this.tryRedis(() => this.redis.limitLeave(lock, waiting, token, opts.leaseMs));
      }
    });
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
