/*
 * Shows a form for a new announcement above a table of the existing ones. The form's values are
 * strings in one object, which submit turns into the typed request. After an accepted post the
 * form is emptied, the list is loaded again and a timer keeps reloading it while some row is not
 * yet sent. Leaving the page cancels that timer.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageFactory } from '../pages';
import { dateTime, errorBox, loadedView, noErrors, oneAtATime, selectField, textField } from '../ui';

// Announcements: write one (title, text, an optional link, an audience, now or at a time) and
// see each one's state and how many students it reached and opened. Sending happens in the
// background; the list shows the figures as they grow.

type Audience = { kind: 'everyone' } | { kind: 'buyers'; item: { type: string; id: string } } | { kind: 'state'; state: string };

interface Announcement {
  id: string;
  title: string;
  link: { type: string; id: string } | null;
  audience: Audience;
  sendAt: number;
  status: 'queued' | 'sending' | 'sent';
  reached: number;
  opened: number;
  pushesSent: number;
}

/**
 * The empty value stands for no link: the id field is then hidden and submit sends null.
 */
const LINKS: [string, string][] = [['', 'No link'], ['course', 'Course'], ['chapter', 'Chapter'], ['book', 'Book'], ['package', 'Package'], ['event', 'Event']];
const AUDIENCES: [string, string][] = [['everyone', 'Every student'], ['buyers', 'Buyers of an item'], ['state', 'Students of a state']];
const ITEMS: [string, string][] = [['course', 'Course'], ['chapter', 'Chapter'], ['book', 'Book'], ['package', 'Package']];

/**
 * Buyers is the remaining case, so a new kind of audience needs its own branch before it. For
 * example, kind "buyers" with item type "book" and id "12" reads "Buyers of book 12".
 */
const audienceText = (a: Audience) => (a.kind === 'everyone' ? 'Every student' : a.kind === 'state' ? `Students of ${a.state}` : `Buyers of ${a.item.type} ${a.item.id}`);
const statusText = { queued: 'Queued', sending: 'Sending', sent: 'Sent' };

const announcementsPage: PageFactory = (ctx) => {
  const list = loadable((signal) => api.get<{ rows: Announcement[] }>('/announcements', signal), ctx.update);
  void list.run();
  // A function, so that each reset gets a fresh object; the form is written in place, and a shared
  // blank would keep the old text.
  const blank = () => ({ title: '', body: '', linkType: '', linkId: '', audience: 'everyone', itemType: 'course', itemId: '', state: '', sendAt: '' });
  let form = blank();
  let errors = noErrors();
  const actions = oneAtATime(ctx.update);
  // while one is being sent, the figures are looked at again every few seconds
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Clearing first leaves at most one timer waiting. The next one is set only after the reload has
  // finished, so a slow answer stretches the interval instead of piling up requests.
  const poll = () => {
    clearTimeout(timer);
    timer = setTimeout(async () => {
      await list.run();
      // Queued rows count as well, so one set for a later time keeps the reloads going. With no
      // list loaded the test is false and they stop.
      if (list.value?.rows.some((a) => a.status !== 'sent')) poll();
    }, 3000);
  };

  const submit = (e: Event) => {
    e.preventDefault();
    return actions.run(async () => {
      // Only the fields of the chosen audience are sent; text typed for another kind stays in the
      // form but does not reach the request.
      const audience: Audience = form.audience === 'buyers' ? { kind: 'buyers', item: { type: form.itemType, id: form.itemId.trim() } } : form.audience === 'state' ? { kind: 'state', state: form.state } : { kind: 'everyone' };
      // The input's value has no time zone, so it is read in the browser's own: 09:00 typed at
      // UTC+5:30 becomes the milliseconds of 03:30 UTC.
      const sendAt = form.sendAt ? new Date(form.sendAt).getTime() : undefined;
      // The sendAt key is left out when there is no usable time, because JSON would turn NaN into
      // null.
      await api.post('/announcements', {
        title: form.title, body: form.body, link: form.linkType ? { type: form.linkType, id: form.linkId.trim() } : null, audience, ...(sendAt !== undefined && !Number.isNaN(sendAt) ? { sendAt } : {}),
      });
      form = blank();
      ctx.notify('Announcement queued');
      await list.run();
      poll();
    }, (err) => (errors = err));
  };

  // Makes the input handler for one key. The re-render is needed because the link and audience
  // choices decide which other fields are shown.
  const set = (k: keyof ReturnType<typeof blank>) => (v: string) => ((form[k] = v), ctx.update());

  const view = (r: { rows: Announcement[] }) => r.rows.length
    ? html`<table class="grid" aria-label="Announcements">
        <thead><tr><th scope="col">Title</th><th scope="col">To</th><th scope="col">Link</th><th scope="col">Send at</th><th scope="col">Status</th><th scope="col">Reached</th><th scope="col">Opened</th></tr></thead>
        <tbody>${repeat(r.rows, (a) => a.id, (a) => html`<tr>
          <td>${a.title}</td><td>${audienceText(a.audience)}</td><td>${a.link ? `${a.link.type} ${a.link.id}` : ''}</td><td>${dateTime(a.sendAt)}</td>
          <td>${statusText[a.status]}</td><td>${a.reached}</td><td>${a.opened}</td>
        </tr>`)}</tbody>
      </table>`
    : html`<p>No announcements yet.</p>`;

  return {
    title: () => 'Announcements',
    leave: () => clearTimeout(timer),
    // The server's audience message appears under the select for every student, but under the item
    // id or the state field for the other two kinds, so it stands next to the value it concerns.
    render: () => html`<h1 tabindex="-1">Announcements</h1>
      <form class="card" novalidate @submit=${submit} aria-labelledby="new-announcement-h">
        <h2 id="new-announcement-h">New announcement</h2>
        ${textField({ label: 'Title', name: 'a-title', value: form.title, error: errors.fields.title, required: true, oninput: set('title') })}
        <div class="field">
          <label for="f-a-body">Text</label>
          <textarea id="f-a-body" rows="3" maxlength="2000" .value=${form.body} @input=${(e: Event) => set('body')((e.target as HTMLTextAreaElement).value)}></textarea>
          ${errors.fields.body ? html`<p class="field-error">${errors.fields.body}</p>` : nothing}
        </div>
        ${selectField({ label: 'Link to', name: 'a-link-type', value: form.linkType, options: LINKS, onchange: set('linkType') })}
        ${form.linkType ? textField({ label: 'Id of the linked item', name: 'a-link-id', value: form.linkId, error: errors.fields.link, oninput: set('linkId') }) : nothing}
        ${selectField({ label: 'Audience', name: 'a-audience', value: form.audience, options: AUDIENCES, error: form.audience === 'everyone' ? errors.fields.audience : undefined, onchange: set('audience') })}
        ${form.audience === 'buyers'
          ? html`${selectField({ label: 'Item bought', name: 'a-item-type', value: form.itemType, options: ITEMS, onchange: set('itemType') })}
              ${textField({ label: 'Id of the item bought', name: 'a-item-id', value: form.itemId, error: errors.fields.audience, oninput: set('itemId') })}`
          : form.audience === 'state'
            ? textField({ label: 'State', name: 'a-state', value: form.state, error: errors.fields.audience, oninput: set('state') })
            : nothing}
        ${textField({ label: 'Send at (empty: now)', name: 'a-send-at', type: 'datetime-local', value: form.sendAt, error: errors.fields.sendAt, oninput: set('sendAt') })}
        ${errorBox(Object.keys(errors.fields).length ? '' : errors.message)}
        <button type="submit" ?disabled=${actions.busy}>Send</button>
      </form>
      <h2>Sent and queued</h2>
      ${loadedView(list, view)}`,
  };
};

export default announcementsPage;
