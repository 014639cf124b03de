// Below the contact form: the student's earlier queries, each with the institute's reply once
// it has answered.

import { html, nothing } from 'lit';
import type { Platform } from '../../platform/services';
import type { HomePageProvider } from '../../backend/home-page-provider';
import { readJson } from '../../backend/request-record';
import { readStudentId } from '../common';

export interface QueryRecord {
  id: string;
  subject: string;
  message: string;
  /**
   * In milliseconds, as day passes it straight to Date.
   */
  created_at: number;
  /**
   * An empty string means no answer yet, and the list then shows the waiting note.
   */
  reply: string;
  /**
   * Null only leaves the date out of the reply heading; the reply itself still shows.
   */
  replied_at: number | null;
}

/**
 * A null answer, or one whose queries is not an array, gives an empty list. A rejection passes on
 * to the caller; ContactPage logs it and keeps its list.
 */
export async function loadQueries(ctx: { platform: Platform; home: HomePageProvider }): Promise<QueryRecord[]> {
  const sid = await readStudentId(ctx.platform);
  const r = await readJson<{ queries?: QueryRecord[] }>(ctx.home.queries({ rquest: 'studentQueries', s_id: sid }));
  return Array.isArray(r?.queries) ? r.queries : [];
}

const day = (ms: number) => new Date(ms).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });

export function queryHistory(queries: QueryRecord[]) {
  // With no queries the whole section goes, heading included, also while the list is still
  // loading.
  if (!queries.length) return nothing;
  return html`<section class="card card-body query-history" aria-labelledby="query-history-h">
    <h2 id="query-history-h" class="contact-title">Your Earlier Queries</h2>
    <ul class="list">
      ${queries.map((q) => html`<li class="item query">
        <p class="query-subject"><strong>${q.subject}</strong> <span class="muted">${day(q.created_at)}</span></p>
        <p class="query-message">${q.message}</p>
        ${q.reply
          ? html`<div class="query-reply"><p class="muted">Reply from the institute${q.replied_at ? `, ${day(q.replied_at)}` : ''}</p><p>${q.reply}</p></div>`
          : html`<p class="muted">Waiting for a reply</p>`}
      </li>`)}
    </ul>
  </section>`;
}
