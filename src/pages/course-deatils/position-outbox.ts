// Watch positions that could not be sent: kept on the device, one per student and lecture,
// and sent once the link is back (the network's return, the next lecture screen, the next
// position that gets through), so that "Resume" offers the latest point and not an older one.

import type { Platform } from '../../platform/services';
import type { HomePageProvider } from '../../backend/home-page-provider';
import { replyOk } from '../../backend/request-record';

/** The device keeps unsent positions under this key. */
export const UNSENT_POSITIONS_KEY = 'qor_unsent_positions';

interface Unsent {
  student_id: unknown;
  chptr_un_id: unknown;
  position: string;
}
type Outbox = Record<string, Unsent>;

const keyOf = (student: unknown, chapter: unknown) => JSON.stringify([student, chapter]);

export class PositionOutbox {
  private sending: Promise<void> | null = null;
  /** Writes to the store one after another, so that none is lost to a concurrent read. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: Platform,
    private readonly home: HomePageProvider,
  ) {
    platform.network.onConnect(() => void this.flush());
  }

  private change(edit: (box: Outbox) => void): Promise<void> {
    const next = this.chain.then(async () => {
      const box = ((await this.platform.store.get<Outbox>(UNSENT_POSITIONS_KEY)) ?? {}) as Outbox;
      edit(box);
      await this.platform.store.set(UNSENT_POSITIONS_KEY, box);
    });
    this.chain = next.catch((e) => console.error(e));
    return this.chain as Promise<void>;
  }

  /** Sends one position; when it does not get through it is kept for later. */
  async save(studentId: unknown, chapter: unknown, position: number): Promise<void> {
    const record: Unsent = { student_id: studentId, chptr_un_id: chapter, position: String(position) };
    try {
      await replyOk(this.home.savePosition({ rquest: 'QORWatchPositionSave', ...record }));
    } catch (e) {
      console.error(e);
      await this.change((box) => void (box[keyOf(studentId, chapter)] = record));
      return;
    }
    // this one is newer than any kept for the lecture; and the link works again
    await this.change((box) => void delete box[keyOf(studentId, chapter)]);
    void this.flush();
  }

  /** The position kept for a lecture and not yet sent, if any. */
  async unsent(studentId: unknown, chapter: unknown): Promise<number | null> {
    await this.chain;
    const box = (await this.platform.store.get<Outbox>(UNSENT_POSITIONS_KEY).catch(() => null)) ?? {};
    const kept = box[keyOf(studentId, chapter)];
    return kept ? Number(kept.position) : null;
  }

  /** Sends every kept position; each one that gets through is forgotten. */
  flush(): Promise<void> {
    this.sending ??= (async () => {
      try {
        await this.chain;
        const box = (await this.platform.store.get<Outbox>(UNSENT_POSITIONS_KEY)) ?? {};
        for (const [key, record] of Object.entries(box)) {
          try {
            await replyOk(this.home.savePosition({ rquest: 'QORWatchPositionSave', ...record }));
          } catch {
            return; // still no link: the rest waits as well
          }
          // a newer position kept meanwhile stays
          await this.change((b) => {
            if (b[key]?.position === record.position) delete b[key];
          });
        }
      } catch (e) {
        console.error(e);
      } finally {
        this.sending = null;
      }
    })();
    return this.sending;
  }
}

const outboxes = new WeakMap<Platform, PositionOutbox>();

/** The app's one outbox (one per platform). */
export function positionOutbox(platform: Platform, home: HomePageProvider): PositionOutbox {
  let box = outboxes.get(platform);
  if (!box) outboxes.set(platform, (box = new PositionOutbox(platform, home)));
  return box;
}
