/*
 * Builds a section that lists a student's devices and removes one on request. Creating the section
 * starts its load at once; the page that embeds it only calls render. A removal asks for
 * confirmation, posts, and loads the list again within one action, so the buttons stay disabled
 * until the fresh list has arrived.
 */
import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageContext } from '../pages';
import { dateTime, errorBox, oneAtATime, loadedView } from '../ui';

// The devices section of a student's page: the devices the student uses, and "Remove" to free
// one so that they can log in on another.

interface Device {
  /**
   * The number staff see in the table and the question; requests use id.
   */
  n: number;
  id: string;
  /**
   * May be empty; the table and the question then say "unnamed device".
   */
  name: string;
  firstSeen: number;
  lastSeen: number;
}

export function studentDevices(ctx: PageContext, ref: string) {
  // Shared by the list request and the removal address; the ref is encoded once here.
  const base = `/students/${encodeURIComponent(ref)}/devices`;
  const data = loadable((signal) => api.get<{ devices: Device[]; limit: number }>(base, signal), ctx.update);
  void data.run();
  let error = '';
  const actions = oneAtATime(ctx.update);

  const remove = (d: Device) => actions.run(async () => {
    // Asked inside the action: declining returns without a request, and the action simply ends.
    if (!confirm(`Remove device ${d.n} (${d.name || 'unnamed device'})? The app on it stops working until the student logs in there again.`)) return;
    await api.post(`${base}/${encodeURIComponent(d.id)}/remove`);
    ctx.notify('Device removed');
    await data.run();
  }, (e) => (error = e.message));

  // A limit of 0 means no limit and reads "Any number of devices."; 1 reads "At most 1 device at
  // once."
  const view = (v: { devices: Device[]; limit: number }) => html`
    <p>${v.limit ? `At most ${v.limit} device${v.limit === 1 ? '' : 's'} at once.` : 'Any number of devices.'}</p>
    ${v.devices.length
      ? html`<table class="grid" aria-label="Devices">
          <thead><tr><th scope="col">No.</th><th scope="col">Device</th><th scope="col">First seen</th><th scope="col">Last seen</th><th scope="col"><span class="sr-only">Actions</span></th></tr></thead>
          <tbody>${repeat(v.devices, (d) => d.id, (d) => html`<tr>
            <td>${d.n}</td><td>${d.name || 'unnamed device'}</td><td>${dateTime(d.firstSeen)}</td><td>${dateTime(d.lastSeen)}</td>
            <td><button type="button" class="secondary" ?disabled=${actions.busy} aria-label=${`Remove device ${d.n}`} @click=${() => remove(d)}>Remove</button></td>
          </tr>`)}</tbody>
        </table>`
      : html`<p>No devices yet.</p>`}
    ${errorBox(error)}`;

  return {
    render: () => html`<h2>Devices</h2>${loadedView(data, view)}`,
  };
}
