/*
 * Shows one page of lecture reviews at a time, filtered by visibility, and lets staff flip a
 * review between hidden and shown. The filter and page number are closure variables that the
 * loadable reads each time it runs, so a control sets them first and then runs the list. Hiding or
 * showing posts the new state and loads the list again, so the rows on screen come from the server
 * and are not patched locally.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api, query } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageFactory } from '../pages';
import { dateTime, describeError, errorBox, pager, loadedView } from '../ui';

// Lecture reviews, newest first, with hide and show.

interface Review {
  id: string;
  message: string;
  hidden: boolean;
  created_at: number;
  /**
   * May be null, in which case the table shows chapter_id instead.
   */
  chapter: string | null;
  chapter_id: string;
  name: string;
  email: string;
  studentRef: string;
}

/**
 * Sent with the request and given to the pager; the two must agree or the page count would not fit
 * the rows.
 */
const PAGE_SIZE = 25;

const reviewsPage: PageFactory = (ctx) => {
  let visibility = 'all';
  let page = 1;
  let error = '';
  const list = loadable((signal) => api.get<{ rows: Review[]; total: number }>(`/reviews${query({ visibility, page, pageSize: PAGE_SIZE })}`, signal), ctx.update);
  void list.run();

  // Sends the wanted state, not "flip": two quick clicks on the same drawn row both ask for the
  // same result.
  async function toggle(r: Review) {
    error = '';
    try {
      await api.post(`/reviews/${encodeURIComponent(r.id)}/visibility`, { hidden: !r.hidden });
      ctx.notify(r.hidden ? 'Review shown' : 'Review hidden');
    } catch (e) {
      error = describeError(e).message;
    }
    // Runs after a failure too: it refreshes a row that may be out of date, and its update puts
    // the error on the screen.
    await list.run();
  }

  // An editor sees the student's name as plain text; other roles get a link to the student's page.
  const view = (res: { rows: Review[]; total: number }) => html`<table class="grid">
      <thead><tr><th scope="col">When</th><th scope="col">Lecture</th><th scope="col">Student</th><th scope="col">Review</th><th scope="col">Shown</th><th scope="col"><span class="sr-only">Actions</span></th></tr></thead>
      <tbody>${repeat(res.rows, (r) => r.id, (r) => html`<tr>
        <td>${dateTime(r.created_at)}</td><td>${r.chapter ?? r.chapter_id}</td><td>${ctx.me.role === 'editor' ? r.name : html`<a href=${`/staff/students/${r.studentRef}`}>${r.name}</a>`}<br />${r.email}</td><td class="pre">${r.message}</td>
        <td>${r.hidden ? html`<span class="badge bad">Hidden</span>` : html`<span class="badge good">Shown</span>`}</td>
        <td><button type="button" class="secondary" @click=${() => toggle(r)}>${r.hidden ? 'Show' : 'Hide'}</button></td>
      </tr>`)}</tbody>
    </table>
    ${res.rows.length ? nothing : html`<p>No reviews here.</p>`}
    ${pager({ page, pageSize: PAGE_SIZE, total: res.total, onPage: (p) => ((page = p), void list.run()) })}`;

  return {
    title: () => 'Reviews',
    // Changing the filter goes back to page 1, because page 4 of all reviews may not exist among
    // the hidden ones.
    render: () => html`<h1 tabindex="-1">Reviews</h1>
      <div class="toolbar">
        <label>Show
          <select @change=${(e: Event) => ((visibility = (e.target as HTMLSelectElement).value), (page = 1), void list.run())}>
            <option value="all">All</option><option value="shown">Shown</option><option value="hidden">Hidden</option>
          </select>
        </label>
      </div>
      ${errorBox(error)}
      ${loadedView(list, view)}`,
  };
};

export default reviewsPage;
