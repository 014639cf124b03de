import { html, nothing, type TemplateResult } from 'lit';
import { api, csrfToken } from '../api';

// A file upload of the catalogue that survives a dropped connection and a page reload: the tus
// client keeps each upload's address in localStorage under the file's fingerprint (name, size,
// type, date), so choosing the same file again after a reload continues where it stopped, and a
// dropped connection is retried with the offset the server kept. A finished lecture video then
// shows its transcoding job until it is done or failed.

export interface UploadTarget {
  kind: 'video' | 'notes' | 'picture';
  /** chapter id, book id, or "<entry kind>:<id or new>:<field>" for a picture */
  target: string;
  accept: string;
  label: string;
}

interface JobView {
  status: 'queued' | 'running' | 'done' | 'failed';
  progress: number;
  error: string | null;
}

type Phase = 'idle' | 'uploading' | 'paused' | 'processing' | 'done' | 'failed';

const RETRY_DELAYS = [0, 1000, 3000, 5000, 10000, 20000, 30000, 60000];

export class UploadBox {
  phase: Phase = 'idle';
  sent = 0;
  total = 0;
  resumedFrom = 0;
  message = '';
  job: JobView | null = null;
  private upload: import('tus-js-client').Upload | null = null;
  private polling = 0;

  constructor(
    private readonly t: UploadTarget,
    private readonly update: () => void,
    private readonly finished: () => void,
  ) {}

  /** Shows the latest transcoding job of a lecture (after a reload, or one started elsewhere). */
  async showLatestJob(chapterId: string) {
    try {
      const { jobs } = await api.get<{ jobs: Array<JobView & { id: string }> }>(`/catalogue/media-jobs?chapterId=${encodeURIComponent(chapterId)}`);
      const last = jobs[0];
      if (!last) return;
      this.job = last;
      if (last.status === 'queued' || last.status === 'running') {
        this.phase = 'processing';
        this.pollJob(() => api.get<{ jobs: JobView[] }>(`/catalogue/media-jobs?chapterId=${encodeURIComponent(chapterId)}`).then((r) => r.jobs[0] ?? null));
      }
      this.update();
    } catch {
      // no job to show
    }
  }

  async start(file: File) {
    const { Upload } = await import('tus-js-client');
    this.phase = 'uploading';
    this.message = '';
    this.job = null;
    this.total = file.size;
    this.sent = 0;
    this.resumedFrom = 0;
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
        this.update();
      },
      onError: (err) => {
        const res = (err as { originalResponse?: { getBody(): string; getStatus(): number } }).originalResponse;
        this.phase = 'failed';
        this.message = res ? res.getBody() || `The server answered ${res.getStatus()}` : 'The connection was lost; choose the same file again to continue where it stopped.';
        this.update();
      },
      onSuccess: () => {
        const id = (upload.url ?? '').split('/').pop() ?? '';
        if (this.t.kind === 'video') {
          this.phase = 'processing';
          this.pollJob(() => api.get<{ job: JobView | null; status: string; error: string | null }>(`/catalogue/uploads/${encodeURIComponent(id)}`).then((r) => r.job));
        } else {
          this.phase = 'done';
          this.finished();
        }
        this.update();
      },
    });
    this.upload = upload;
    // the same file chosen again (after a reload or a failure) continues its earlier upload
    const previous = await upload.findPreviousUploads();
    const last = previous.sort((a, b) => (a.creationTime < b.creationTime ? 1 : -1))[0];
    if (last) {
      upload.resumeFromPreviousUpload(last);
      this.resumedFrom = -1;
    }
    upload.start();
    this.update();
  }

  pause() {
    if (!this.upload || this.phase !== 'uploading') return;
    void this.upload.abort();
    this.phase = 'paused';
    this.update();
  }

  resume() {
    if (!this.upload || this.phase !== 'paused') return;
    this.phase = 'uploading';
    this.upload.start();
    this.update();
  }

  stop() {
    window.clearTimeout(this.polling);
    if (this.upload && this.phase === 'uploading') void this.upload.abort();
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
        else this.finished();
        this.update();
        return;
      }
      this.update();
      this.polling = window.setTimeout(() => void tick(), 1500);
    };
    void tick();
  }

  render(): TemplateResult {
    const id = `up-${this.t.kind}-${this.t.target.replace(/[^A-Za-z0-9_-]/g, '_')}`;
    const pct = this.total ? Math.floor((this.sent / this.total) * 100) : 0;
    const jobPct = this.job ? Math.floor(this.job.progress * 100) : 0;
    return html`<div class="upload">
      <label for=${id}>${this.t.label}</label>
      <input id=${id} type="file" accept=${this.t.accept} ?disabled=${this.phase === 'uploading'}
        @change=${(e: Event) => {
          const f = (e.target as HTMLInputElement).files?.[0];
          if (f) void this.start(f);
        }} />
      ${this.phase === 'uploading' || this.phase === 'paused'
        ? html`<div class="progress-line">
            <progress max="100" value=${pct} aria-label=${`Upload of ${this.t.label}`}></progress>
            <span role="status">${this.phase === 'paused' ? 'Paused' : 'Uploading'} ${pct}%${this.resumedFrom ? ' (continuing an earlier upload of this file)' : ''}</span>
            ${this.phase === 'uploading'
              ? html`<button type="button" class="secondary" @click=${() => this.pause()}>Pause</button>`
              : html`<button type="button" class="secondary" @click=${() => this.resume()}>Resume</button>`}
          </div>`
        : nothing}
      ${this.phase === 'processing' || (this.job && this.phase !== 'uploading')
        ? html`<div class="progress-line">
            <progress max="100" value=${jobPct} aria-label="Processing of the video"></progress>
            <span role="status">${this.job ? jobLabel(this.job) : 'Queued for processing'}</span>
          </div>`
        : nothing}
      ${this.phase === 'done' && !this.job ? html`<p role="status">Uploaded.</p>` : nothing}
      ${this.message ? html`<p class="error" role="alert">${this.message}</p>` : nothing}
    </div>`;
  }
}

function jobLabel(j: JobView): string {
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
