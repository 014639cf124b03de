import { html, nothing, type TemplateResult } from 'lit';
import { jobLabel, percent, sizeText, type StoppedUpload, uploads } from './uploads';

// The uploads of this tab, shown on every console page: each one sending, paused or being
// processed with its progress and the page it belongs to, and each one a reload stopped with
// "Resume" (the same file chosen again continues it).

/** "Resume" for a stopped upload: it asks for the file again, and continues with it. */
export function resumeButton(rec: StoppedUpload, accept: string, failed: (message: string) => void): TemplateResult {
  return html`<button type="button" aria-label=${`Resume the upload of ${rec.filename}`}
    @click=${(e: Event) => ((e.currentTarget as HTMLElement).nextElementSibling as HTMLInputElement).click()}>Resume</button><input type="file" hidden accept=${accept || nothing}
    @change=${(e: Event) => {
      const input = e.target as HTMLInputElement;
      const f = input.files?.[0];
      input.value = '';
      if (f) failed(uploads.resume(rec, f));
    }} />`;
}

let trayError = '';

export function uploadTray(update: () => void): TemplateResult | typeof nothing {
  const running = uploads.running();
  const stopped = uploads.stopped();
  if (!running.length && !stopped.length) return nothing;
  return html`<section class="upload-tray" aria-label="Uploads">
    <h2>Uploads</h2>
    <ul>
      ${running.map((t) => {
        const state = t.phase === 'uploading' || t.phase === 'paused'
          ? `${t.phase === 'paused' ? 'Paused' : 'Uploading'} ${percent(t.sent, t.total)}%`
          : t.phase === 'failed' ? 'Failed' : t.job ? jobLabel(t.job) : 'Queued for processing';
        return html`<li>
          <span><a href=${t.path}>${t.place}</a>: ${t.t.label}, ${t.filename}</span>
          ${t.phase === 'uploading' || t.phase === 'paused' ? html`<progress max="100" value=${percent(t.sent, t.total)} aria-hidden="true"></progress>` : nothing}
          <span role="status">${state}</span>
          ${t.phase === 'uploading' ? html`<button type="button" class="secondary" @click=${() => t.pause()}>Pause</button>` : nothing}
          ${t.phase === 'paused' ? html`<button type="button" class="secondary" @click=${() => t.resume()}>Resume</button>` : nothing}
          ${t.phase === 'failed' ? html`<button type="button" class="secondary" @click=${() => uploads.clear(t)}>Clear</button>` : nothing}
        </li>`;
      })}
      ${stopped.map((r) => html`<li>
        <span><a href=${r.path}>${r.place}</a>: ${r.label}, ${r.filename} (${sizeText(r.size)}) stopped at ${percent(r.sent, r.size)}%</span>
        ${resumeButton(r, '', (m) => ((trayError = m), update()))}
        <button type="button" class="secondary" @click=${() => uploads.discard(r)}>Discard</button>
      </li>`)}
    </ul>
    ${trayError ? html`<p class="error" role="alert">${trayError}</p>` : nothing}
  </section>`;
}
