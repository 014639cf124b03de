import { html, nothing, type TemplateResult } from 'lit';
import { jobLabel, percent, type StoppedUpload, type UploadTarget, type UploadTask, uploads } from '../uploads';
import { resumeButton } from '../upload-tray';

// A file upload box of the catalogue: a view of the shell's upload of its target, so leaving
// the page (and coming back) neither stops nor forgets it. An upload stopped by a reload is
// offered with "Resume" (the same file chosen again continues where it stopped); a finished
// lecture video then shows its transcoding job until it is done or failed.

export type { UploadTarget };

export class UploadBox {
  private readonly task: UploadTask;
  private readonly onDone: () => void;
  private resumeError = '';

  constructor(
    private readonly t: UploadTarget,
    private readonly update: () => void,
    finished: () => void,
  ) {
    this.task = uploads.task(t);
    this.onDone = finished;
  }

  /** Shows the latest transcoding job of a lecture (after a reload, or one started elsewhere). */
  showLatestJob(chapterId: string) {
    return this.task.showLatestJob(chapterId);
  }

  /** The page is left: the upload goes on, only this box stops hearing of its end. */
  leave() {
    this.task.finished.delete(this.onDone);
  }

  render(): TemplateResult {
    const task = this.task;
    task.finished.add(this.onDone);
    const id = `up-${this.t.kind}-${this.t.target.replace(/[^A-Za-z0-9_-]/g, '_')}`;
    const pct = percent(task.sent, task.total);
    const jobPct = task.job ? Math.floor(task.job.progress * 100) : 0;
    const stopped: StoppedUpload | undefined = task.live ? undefined : uploads.stoppedOf(this.t);
    return html`<div class="upload">
      <label for=${id}>${this.t.label}</label>
      <input id=${id} type="file" accept=${this.t.accept} ?disabled=${task.phase === 'uploading'}
        @change=${(e: Event) => {
          const f = (e.target as HTMLInputElement).files?.[0];
          if (f) void task.start(f);
        }} />
      ${stopped
        ? html`<div class="progress-line">
            <span>An upload of ${stopped.filename} stopped at ${percent(stopped.sent, stopped.size)}%.</span>
            ${resumeButton(stopped, this.t.accept, (m) => ((this.resumeError = m), this.update()))}
            <button type="button" class="secondary" @click=${() => uploads.discard(stopped)}>Discard</button>
          </div>${this.resumeError ? html`<p class="error" role="alert">${this.resumeError}</p>` : nothing}`
        : nothing}
      ${task.phase === 'uploading' || task.phase === 'paused'
        ? html`<div class="progress-line">
            <progress max="100" value=${pct} aria-label=${`Upload of ${this.t.label}`}></progress>
            <span role="status">${task.phase === 'paused' ? 'Paused' : 'Uploading'} ${pct}%${task.continued ? ' (continuing an earlier upload of this file)' : ''}</span>
            ${task.phase === 'uploading'
              ? html`<button type="button" class="secondary" @click=${() => task.pause()}>Pause</button>`
              : html`<button type="button" class="secondary" @click=${() => task.resume()}>Resume</button>`}
          </div>`
        : nothing}
      ${task.phase === 'processing' || (task.job && task.phase !== 'uploading')
        ? html`<div class="progress-line">
            <progress max="100" value=${jobPct} aria-label="Processing of the video"></progress>
            <span role="status">${task.job ? jobLabel(task.job) : 'Queued for processing'}</span>
          </div>`
        : nothing}
      ${task.phase === 'done' && !task.job ? html`<p role="status" class="done">${doneText(this.t.kind, task.filename)}</p>` : nothing}
      ${task.message ? html`<p class="error" role="alert">${task.message}</p>` : nothing}
    </div>`;
  }
}

function doneText(kind: UploadTarget['kind'], filename: string): string {
  if (kind === 'notes') return `Upload complete: ${filename} is now this book's notes PDF.`;
  if (kind === 'picture') return `Upload complete: ${filename} is resized for the app.`;
  return `Upload complete: ${filename}.`;
}
