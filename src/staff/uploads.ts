import { api, csrfToken } from './api';

// The console's uploads, owned by the shell rather than a page, so an upload goes on while the
// staff member moves between console pages. Each upload is a tus upload: the client keeps its
// address in localStorage under the file's fingerprint (name, size, type, date), so choosing the
// same file again after a reload continues from the offset the server kept. Beside it the
// console keeps its own record of each upload not yet finished (what it was for, the file, how
// far it got), so after a reload it is listed with "Resume" until the file is chosen again.

export interface UploadTarget {
  kind: 'video' | 'notes' | 'picture';
  /** chapter id, book id, or "<entry kind>:<id or new>:<field>" for a picture */
  target: string;
  accept: string;
  label: string;
}

export interface JobView {
  status: 'queued' | 'running' | 'done' | 'failed';
  progress: number;
  error: string | null;
}

export type Phase = 'idle' | 'uploading' | 'paused' | 'processing' | 'done' | 'failed';

/** An upload started before a reload and not finished: the console's own record of it. */
export interface StoppedUpload {
  key: string;
  kind: UploadTarget['kind'];
  target: string;
  label: string;
  filename: string;
  size: number;
  sent: number;
  /** The console page it was started on, and that page's title. */
  path: string;
  place: string;
}

const RETRY_DELAYS = [0, 1000, 3000, 5000, 10000, 20000, 30000, 60000];
const STORE = 'qor-staff-uploads';

const keyOf = (t: { kind: string; target: string }) => `${t.kind}:${t.target}`;

function readStore(): Record<string, StoppedUpload> {
  try {
    const v = JSON.parse(localStorage.getItem(STORE) ?? '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

function writeStore(fn: (s: Record<string, StoppedUpload>) => void) {
  const s = readStore();
  fn(s);
  try {
    localStorage.setItem(STORE, JSON.stringify(s));
  } catch {
    // storage full or off: the upload goes on, only the listing after a reload is lost
  }
}

export const percent = (sent: number, total: number) => (total ? Math.floor((sent / total) * 100) : 0);

export class UploadTask {
  phase: Phase = 'idle';
  sent = 0;
  total = 0;
  /** This upload continues one started earlier (before a reload or a failure). */
  continued = false;
  message = '';
  filename = '';
  job: JobView | null = null;
  path = '';
  place = '';
  /** Called once when this upload ends; a box showing it adds itself on each render. */
  readonly finished = new Set<() => void>();
  private upload: import('tus-js-client').Upload | null = null;
  private polling = 0;
  private lastStoredPct = -1;

  constructor(
    readonly t: UploadTarget,
    private readonly changed: () => void,
    private readonly notify: (m: string) => void,
  ) {}

  get key() {
    return keyOf(this.t);
  }

  get live() {
    return this.phase === 'uploading' || this.phase === 'paused' || this.phase === 'processing';
  }

  async start(file: File) {
    if (this.phase === 'uploading') return;
    const { Upload } = await import('tus-js-client');
    window.clearTimeout(this.polling);
    Object.assign(this, { phase: 'uploading', message: '', job: null, total: file.size, sent: 0, continued: false, filename: file.name });
    this.path = location.pathname;
    this.place = document.querySelector('main h1')?.textContent?.trim() || document.title.replace(/ · QOR LAW staff$/, '');
    this.lastStoredPct = -1;
    this.store();
    const upload = new Upload(file, {
      endpoint: '/staff/api/uploads',
      // each request's body must arrive within the server's request time (30 s by default):
      // 2 MiB does so down to an upstream of about 0.6 Mbit/s
      chunkSize: 2 * 1024 * 1024,
      retryDelays: RETRY_DELAYS,
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      metadata: { kind: this.t.kind, target: this.t.target, filename: file.name },
      headers: { 'x-csrf-token': csrfToken() },
      onProgress: (sent, total) => {
        this.sent = sent;
        this.total = total;
        if (percent(sent, total) !== this.lastStoredPct) this.store();
        this.changed();
      },
      onError: (err) => {
        const res = (err as { originalResponse?: { getBody(): string; getStatus(): number } }).originalResponse;
        this.phase = 'failed';
        const status = res?.getStatus() ?? 0;
        // a refusal of the file itself will not go better the next time: forget it
        if (status >= 400 && status < 500 && status !== 401 && status !== 403 && status !== 409 && status !== 423) this.forget();
        this.message = res ? res.getBody() || `The server answered ${status}` : 'The connection was lost; choose the same file again to continue where it stopped.';
        this.changed();
      },
      onSuccess: () => {
        this.forget();
        const id = (upload.url ?? '').split('/').pop() ?? '';
        if (this.t.kind === 'video') {
          this.phase = 'processing';
          this.pollJob(() => api.get<{ job: JobView | null }>(`/catalogue/uploads/${encodeURIComponent(id)}`).then((r) => r.job));
        } else {
          this.phase = 'done';
          this.notify(`${this.t.label}: ${this.filename} is uploaded`);
          this.ended();
        }
        this.changed();
      },
    });
    this.upload = upload;
    const previous = await upload.findPreviousUploads();
    const last = previous.sort((a, b) => (a.creationTime < b.creationTime ? 1 : -1))[0];
    if (last) {
      upload.resumeFromPreviousUpload(last);
      this.continued = true;
    }
    upload.start();
    this.changed();
  }

  pause() {
    if (!this.upload || this.phase !== 'uploading') return;
    void this.upload.abort();
    this.phase = 'paused';
    this.changed();
  }

  resume() {
    if (!this.upload || this.phase !== 'paused') return;
    this.phase = 'uploading';
    // a sign-in since the pause has a new session token
    this.upload.options.headers = { ...this.upload.options.headers, 'x-csrf-token': csrfToken() };
    this.upload.start();
    this.changed();
  }

  /** Shows the latest transcoding job of a lecture (after a reload, or one started elsewhere). */
  async showLatestJob(chapterId: string) {
    if (this.phase !== 'idle') return;
    const read = () => api.get<{ jobs: JobView[] }>(`/catalogue/media-jobs?chapterId=${encodeURIComponent(chapterId)}`).then((r) => r.jobs[0] ?? null);
    try {
      const last = await read();
      if (!last || this.phase !== 'idle') return;
      this.job = last;
      if (last.status === 'queued' || last.status === 'running') {
        this.phase = 'processing';
        this.pollJob(read);
      }
      this.changed();
    } catch {
      // no job to show
    }
  }

  private pollJob(read: () => Promise<JobView | null>) {
    window.clearTimeout(this.polling);
    const tick = async () => {
      try {
        const job = await read();
        if (job) this.job = job;
      } catch {
        // a missed poll is tried again
      }
      if (this.job?.status === 'done' || this.job?.status === 'failed') {
        this.phase = this.job.status;
        if (this.job.status === 'failed') this.message = this.job.error ?? 'The video could not be processed';
        else this.ended();
        this.changed();
        return;
      }
      this.changed();
      this.polling = window.setTimeout(() => void tick(), 1500);
    };
    void tick();
  }

  /** Tells the boxes showing this upload that it ended (each box asks again as it renders). */
  private ended() {
    const boxes = [...this.finished];
    this.finished.clear();
    boxes.forEach((f) => f());
  }

  /** Stops sending (a sign-out): the record stays, so the upload can be resumed later. */
  halt() {
    window.clearTimeout(this.polling);
    if (this.upload && this.phase === 'uploading') {
      void this.upload.abort();
      this.phase = 'paused';
    }
  }

  private store() {
    this.lastStoredPct = percent(this.sent, this.total);
    const rec: StoppedUpload = { key: this.key, kind: this.t.kind, target: this.t.target, label: this.t.label, filename: this.filename, size: this.total, sent: this.sent, path: this.path, place: this.place };
    writeStore((s) => void (s[this.key] = rec));
  }

  private forget() {
    writeStore((s) => void delete s[this.key]);
  }
}

class UploadManager {
  private readonly tasks = new Map<string, UploadTask>();
  private readonly listeners = new Set<() => void>();
  /** The shell's status line, for an upload that ends while its page is not open. */
  notify: (message: string) => void = () => {};

  /** Called on every change of any upload (the shell re-renders). */
  onChange(fn: () => void) {
    this.listeners.add(fn);
  }

  private changed = () => this.listeners.forEach((f) => f());

  /** The upload of this target, idle until a file is chosen. */
  task(t: UploadTarget): UploadTask {
    let task = this.tasks.get(keyOf(t));
    if (!task) {
      task = new UploadTask(t, this.changed, (m) => this.notify(m));
      this.tasks.set(task.key, task);
    }
    return task;
  }

  /** Uploads sending, paused, processing, or failed in this tab. */
  running(): UploadTask[] {
    return [...this.tasks.values()].filter((t) => t.live || (t.phase === 'failed' && t.filename));
  }

  /** Uploads stopped by a reload (or a closed tab), not going on in this tab. */
  stopped(): StoppedUpload[] {
    return Object.values(readStore()).filter((r) => r && typeof r.key === 'string' && !this.tasks.get(r.key)?.live);
  }

  stoppedOf(t: { kind: string; target: string }): StoppedUpload | undefined {
    return this.stopped().find((r) => r.key === keyOf(t));
  }

  /**
   * Continues a stopped upload with the file chosen again; a different file is refused, since
   * only the same file continues where it stopped.
   */
  resume(rec: StoppedUpload, file: File): string {
    if (file.name !== rec.filename || file.size !== rec.size) return `That is not the file of the stopped upload: choose ${rec.filename} (${sizeText(rec.size)}).`;
    void this.task({ kind: rec.kind, target: rec.target, label: rec.label, accept: '' }).start(file);
    return '';
  }

  /** Forgets a stopped upload (its part on the server is removed there after a while). */
  discard(rec: StoppedUpload) {
    writeStore((s) => void delete s[rec.key]);
    this.changed();
  }

  /** Clears a failed upload from the list. */
  clear(task: UploadTask) {
    if (task.live) return;
    this.tasks.delete(task.key);
    this.changed();
  }

  haltAll() {
    this.tasks.forEach((t) => t.halt());
    this.changed();
  }
}

export function jobLabel(j: JobView): string {
  switch (j.status) {
    case 'queued':
      return 'Queued for processing';
    case 'running':
      return `Processing ${Math.floor(j.progress * 100)}%`;
    case 'done':
      return 'Processing done: the lecture plays in the app';
    case 'failed':
      return 'Processing failed';
  }
}

export const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`);

export const uploads = new UploadManager();
