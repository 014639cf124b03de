/*
 * Returns a function that draws the reply part of one query, while drafts, open forms, errors and
 * requests under way are kept here by query id and shared by all the queries drawn. Being outside
 * the template, they survive the redraws that opts.update asks for. Call queryReplies once per
 * page, not per draw, or that state starts empty each time.
 */
import { html, nothing } from 'lit';
import { api } from '../api';
import { dateTime, describeError, errorBox } from '../ui';

// "Reply" in the queries inbox: the institute's answer, which the student sees below the
// contact form and gets as a notification. Sending it marks the query answered.

export interface RepliedQuery {
  id: string;
  reply: string | null;
  replied_at: number | null;
}

export function queryReplies(opts: { update: () => void; notify: (m: string) => void; reload: () => Promise<void> }) {
  const drafts = new Map<string, string>();
  const open = new Set<string>();
  const errors = new Map<string, string>();
  const busy = new Set<string>();

  // The draft is dropped and the form closed only after the post succeeds, so a failed reply can
  // be corrected and sent again. busy is cleared in finally, after the reload, which keeps the
  // button disabled until the list has been read again.
  async function send(q: RepliedQuery) {
    errors.delete(q.id);
    busy.add(q.id);
    opts.update();
    try {
      await api.post(`/queries/${encodeURIComponent(q.id)}/reply`, { reply: drafts.get(q.id) ?? '' });
      drafts.delete(q.id);
      open.delete(q.id);
      opts.notify('Reply sent');
      await opts.reload();
    } catch (e) {
      const d = describeError(e);
      // The message for the reply field wins over the general one, as the form has a single place
      // for errors.
      errors.set(q.id, d.fields.reply ?? d.message);
    } finally {
      busy.delete(q.id);
      opts.update();
    }
  }

  // Cancel closes the form but leaves the draft, so opening it again brings the text back.
  return (q: RepliedQuery) => html`
    ${q.reply ? html`<div class="card"><p><strong>Reply sent ${dateTime(q.replied_at)}</strong></p><p class="pre">${q.reply}</p></div>` : nothing}
    ${open.has(q.id)
      ? html`<div class="field">
            <label for=${`reply-${q.id}`}>Reply to the student</label>
            <textarea id=${`reply-${q.id}`} rows="3" maxlength="5000" .value=${drafts.get(q.id) ?? ''} aria-invalid=${errors.has(q.id) ? 'true' : 'false'}
              @input=${(e: Event) => drafts.set(q.id, (e.target as HTMLTextAreaElement).value)}></textarea>
          </div>
          ${errorBox(errors.get(q.id))}
          <button type="button" ?disabled=${busy.has(q.id)} @click=${() => send(q)}>Send reply</button>
          <button type="button" class="secondary" @click=${() => (open.delete(q.id), opts.update())}>Cancel</button>`
      : html`<button type="button" @click=${() => (open.add(q.id), opts.update())}>Reply</button>`}`;
}
