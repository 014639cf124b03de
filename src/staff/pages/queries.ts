/*
 * Lists the queries of one status, a page at a time, with status and page held in the closure and
 * read by each request. Note drafts and save errors are kept in maps by query id, apart from the
 * loaded rows, so a redraw or reload does not lose them. save sends the note, with or without a
 * change of status, and loads the list again; replies are handed to queryReplies, which keeps its
 * own state and reloads through the same list.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api, query } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageFactory } from '../pages';
import { queryReplies } from './query-reply';
import { dateTime, describeError, errorBox, pager, loadedView } from '../ui';

// Contact queries as an inbox: open or answered, newest first; a reply to the student, and
// marking answered with a note.

interface Query {
  id: string;
  subject: string;
  message: string;
  status: 'open' | 'answered';
  staff_note: string;
  reply: string | null;
  replied_at: number | null;
  created_at: number;
  /**
   * Sent back by save as expectedUpdatedAt, so the server can tell which state of the query the
   * change was based on.
   */
  updated_at: number | null;
  name: string;
  email: string;
  mobile: string;
  studentRef: string;
}

const PAGE_SIZE = 25;

const queriesPage: PageFactory = (ctx) => {
  let status = ctx.search.get('status') ?? 'open';
  let page = 1;
  // Holds text that was typed but not saved. Without an entry, the field and save both use the
  // stored staff_note; an emptied field is an entry of "" and does clear the note.
  const notes = new Map<string, string>();
  const errors = new Map<string, string>();
  const list = loadable((signal) => api.get<{ rows: Query[]; total: number }>(`/queries${query({ status, page, pageSize: PAGE_SIZE })}`, signal), ctx.update);
  void list.run();
  const reply = queryReplies({ update: ctx.update, notify: ctx.notify, reload: () => list.run() });

  async function save(q: Query, change: { status?: 'open' | 'answered' }) {
    errors.delete(q.id);
    try {
      // The note goes along with every change, so "Mark answered" and "Reopen" also save a draft
      // still in the field.
      await api.patch(`/queries/${encodeURIComponent(q.id)}`, { ...change, staffNote: notes.get(q.id) ?? q.staff_note, expectedUpdatedAt: q.updated_at });
      // Dropped once saved, so that the field follows the stored note again. A failure skips this
      // and keeps the draft.
      notes.delete(q.id);
      ctx.notify('Query saved');
      await list.run();
    } catch (e) {
      errors.set(q.id, describeError(e).message);
      ctx.update();
    }
  }

  const item = (q: Query) => html`<article class="card" aria-labelledby=${`q-${q.id}`}>
    <h2 id=${`q-${q.id}`}>${q.subject}</h2>
    <p>${ctx.me.role === 'editor' ? q.name : html`<a href=${`/staff/students/${q.studentRef}`}>${q.name}</a>`} · ${q.email} · ${q.mobile} · ${dateTime(q.created_at)} · <span class=${`badge ${q.status === 'open' ? 'bad' : 'good'}`}>${q.status === 'open' ? 'Open' : 'Answered'}</span></p>
    <p class="pre">${q.message}</p>
    ${reply(q)}
    <div class="field">
      <label for=${`note-${q.id}`}>Staff note</label>
      <textarea id=${`note-${q.id}`} rows="2" .value=${notes.get(q.id) ?? q.staff_note} @input=${(e: Event) => notes.set(q.id, (e.target as HTMLTextAreaElement).value)}></textarea>
    </div>
    ${errorBox(errors.get(q.id))}
    <button type="button" @click=${() => save(q, {})}>Save note</button>
    ${q.status === 'open'
      ? html`<button type="button" @click=${() => save(q, { status: 'answered' })}>Mark answered</button>`
      : html`<button type="button" class="secondary" @click=${() => save(q, { status: 'open' })}>Reopen</button>`}
  </article>`;

  // The pager's callback sets page before running the list, because the request reads it at that
  // moment. The status buttons likewise go back to page 1, as the other list may be shorter.
  const view = (r: { rows: Query[]; total: number }) => html`${repeat(r.rows, (q) => q.id, item)}
    ${r.rows.length ? nothing : html`<p>No queries here.</p>`}
    ${pager({ page, pageSize: PAGE_SIZE, total: r.total, onPage: (p) => ((page = p), void list.run()) })}`;

  return {
    title: () => 'Queries',
    render: () => html`<h1 tabindex="-1">Queries</h1>
      <div class="toolbar" role="group" aria-label="Show">
        ${(['open', 'answered', 'all'] as const).map((s) => html`<button type="button" class=${s === status ? '' : 'secondary'} aria-pressed=${s === status ? 'true' : 'false'} @click=${() => ((status = s), (page = 1), void list.run())}>${s === 'open' ? 'Open' : s === 'answered' ? 'Answered' : 'All'}</button>`)}
      </div>
      ${loadedView(list, view)}`,
  };
};

export default queriesPage;
