/*
 * Shows the audit log as a table that grows as older pages are fetched. The area filter, the rows
 * so far and the flag for further entries are shared by the loader and the template. Running the
 * loader with false starts from the newest entries again, and running it with true adds the next
 * page below. A second loader fetches the names for the filter.
 */
import { html, nothing } from 'lit';
import { api, query } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageFactory } from '../pages';
import { dateTime, describeError } from '../ui';

// The audit log for owners: newest first, filtered by area, older entries page by page.

interface Entry {
  id: string;
  /**
   * Also the paging cursor: the last row's value is sent as `before` to get the next page.
   */
  at: number;
  action: string;
  entity: string;
  entityId: string;
  staff: string;
  before: unknown;
  after: unknown;
}

// readable names of the areas; an area the log holds without a name here shows as recorded
const AREA_LABELS: Record<string, string> = {
  'sign-in': 'Sign-ins and sign-outs', staff: 'Staff accounts', student: 'Students', purchase: 'Purchases', payment: 'Payments', payments: 'Payment exports',
  query: 'Queries', review: 'Reviews',
};
const CATALOGUE_LABELS: Record<string, string> = {
  teacher: 'teachers', course: 'courses', chapter: 'chapters', chapterOffer: 'chapter offers', courseOffer: 'course offers',
  bookCategory: 'book categories', book: 'books', package: 'packages', event: 'events', gallery: 'gallery',
};
/**
 * Looks for a plain name first, then for a catalogue kind. "catalogue.chapterOffer" gives
 * "Catalogue: chapter offers", an unlisted "catalogue.x" gives "Catalogue: x", and an unlisted "x"
 * stays "x".
 */
const areaLabel = (a: string) => {
  if (AREA_LABELS[a]) return AREA_LABELS[a];
  const kind = a.startsWith('catalogue.') ? a.slice('catalogue.'.length) : null;
  return kind === null ? a : `Catalogue: ${CATALOGUE_LABELS[kind] ?? kind}`;
};

const auditPage: PageFactory = (ctx) => {
  let entity = ctx.search.get('entity') ?? '';
  // Comes from the address and stays fixed, so changing the area keeps the filter on this record.
  const entityId = ctx.search.get('id') ?? '';
  let rows: Entry[] = [];
  let more = false;
  const log = loadable(async (signal, append: boolean) => {
    // Left undefined for a first page, and `query` then drops it from the address.
    const before = append && rows.length ? rows[rows.length - 1]!.at : undefined;
    const r = await api.get<{ entries: Entry[]; more: boolean }>(`/audit${query({ entity, entityId, before, limit: 50 })}`, signal);
    // Assigned after the await, so a failed request leaves the rows and the flag as they were.
    rows = append ? [...rows, ...r.entries] : r.entries;
    more = r.more;
    return rows;
  }, ctx.update);
  void log.run(false);
  // the filter offers every area the log holds (asked of the server, so none is missed)
  const areas = loadable((signal) => api.get<{ areas: string[] }>('/audit/areas', signal).then((r) => r.areas), ctx.update);
  void areas.run();

  // A missing side, such as the state before a creation, becomes an empty cell and not the word
  // "null".
  const show = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v, null, 1));

  return {
    title: () => 'Audit log',
    // The area from the address is added to the fetched ones, so the select can show it before
    // they arrive; the Set removes the duplicate afterwards. While a page loads, the previous rows
    // stay visible and the older entries button is disabled, since a second click would ask with
    // the same cursor.
    render: () => html`<h1 tabindex="-1">Audit log</h1>
      <p>Every change made in the console, with the record before and after, and every sign-in, refused sign-in and sign-out. Entries cannot be edited.</p>
      <div class="toolbar">
        <label>Area
          <select @change=${(e: Event) => {
            entity = (e.target as HTMLSelectElement).value;
            void log.run(false);
  // the filter offers every area the log holds (asked of the server, so none is missed)
  const areas = loadable((signal) => api.get<{ areas: string[] }>('/audit/areas', signal).then((r) => r.areas), ctx.update);
  void areas.run();
          }}>
            <option value="" ?selected=${!entity}>All</option>
            ${[...new Set([...(areas.value ?? []), ...(entity ? [entity] : [])])].map((x) => html`<option value=${x} ?selected=${x === entity}>${areaLabel(x)}</option>`)}
          </select>
        </label>
        ${entityId ? html`<span>Record ${entityId}</span>` : nothing}
      </div>
      ${log.render({
        pending: (last) => (last ? table(last) : html`<p role="status">Loading…</p>`),
        complete: (r) => (r.length ? table(r) : html`<p>No entries.</p>`),
        error: (e) => html`<p class="error" role="alert">${describeError(e).message}</p>`,
      })}
      ${more ? html`<button type="button" ?disabled=${log.state === 'pending'} @click=${() => void log.run(true)}>Older entries</button>` : nothing}`,
  };

  // A function declaration, so the template above can call it although it stands after the return.
  function table(r: Entry[]) {
    return html`<table class="grid audit">
      <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Record</th><th scope="col">Before</th><th scope="col">After</th></tr></thead>
      <tbody>
        ${r.map(
          (e) => html`<tr>
            <td>${dateTime(e.at)}</td><td>${e.staff || 'admin command'}</td><td>${e.action} (${areaLabel(e.entity)})</td><td><code>${e.entityId}</code></td>
            <td><pre>${show(e.before)}</pre></td><td><pre>${show(e.after)}</pre></td>
          </tr>`,
        )}
      </tbody>
    </table>`;
  }
};

export default auditPage;
