/*
 * Loads a revenue report for a span of days and shows it as totals, a chart and two tables.
 * Opening the page or submitting the form calls reload, which writes the dates to the address and
 * runs the loadable; a finished load renders the tables, then draws the chart into the box that
 * render put in the document. The chosen dates, the field errors and the chart object are
 * variables of the page's closure, shared by the load, the drawing and the render. Leaving the
 * page must release the theme listener and the chart, which live outside lit's templates.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api, query } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageFactory } from '../pages';
import { dayText, describeError, errorBox, rupees, textField, loadedView } from '../ui';

// Revenue by day (a chart, and the same figures as a table for screen readers and copying) and
// by course, book and package. The chart library is loaded by this page only.

interface Day {
  /**
   * A calendar day as YYYY-MM-DD: the chart code appends a UTC midnight to it before parsing.
   */
  day: string;
  payments: number;
  /**
   * Money in this report is in hundredths of a rupee; the chart divides by 100 before plotting.
   */
  gross: number;
  refunds: number;
  net: number;
}

interface Report {
  /**
   * The span the server really used, which the summary line prints even when the fields were left
   * blank.
   */
  from: string;
  to: string;
  byDay: Day[];
  byCourse: { productType: string; productId: string; name: string; purchases: number; gross: number; refunded: number; net: number }[];
  totals: { payments: number; gross: number; refunds: number; net: number };
}

/**
 * Prefix for an item's name by product type: a combonotes row reads "Package: " and then its name.
 * An empty or absent entry gives no prefix.
 */
const KIND: Record<string, string> = { video: 'Course', Notes: 'Notes', combonotes: 'Package', 'free-form': '' };

const revenuePage: PageFactory = (ctx) => {
  let from = ctx.search.get('from') ?? '';
  let to = ctx.search.get('to') ?? '';
  let fieldErrors: Record<string, string> = {};
  // Null until the first drawing succeeds; kept so that the next drawing or leave can destroy it.
  let chart: { destroy(): void } | null = null;
  let chartError = '';

  const report = loadable(async (signal) => {
    try {
      const r = await api.get<Report>(`/reports/revenue${query({ from, to })}`, signal);
      fieldErrors = {};
      // the days the server chose (the last thirty by default) show in the fields
      from ||= r.from;
      // Only a blank field is filled, so a date the user chose is kept.
      to ||= r.to;
      return r;
    } catch (e) {
      fieldErrors = describeError(e).fields;
      // Thrown again so that the loadable sees the failure too; the catch is here just to pick out
      // the messages for the two date fields.
      throw e;
    }
  }, () => {
    ctx.update();
    // Drawing is queued after the update because drawChart looks its box up in the document, and
    // the box is part of the loaded view.
    if (report.state === 'complete') queueMicrotask(() => void drawChart(report.value!));
  });

  // Takes plotted rupees back to the hundredths that rupees expects. Rounding removes
  // floating-point residue: 19.99 * 100 is 1998.9999999999998 and becomes 1999.
  const inr = (v: number) => rupees(Math.round(v * 100));
  // a change of the system's theme redraws the chart in the new palette
  const scheme = matchMedia('(prefers-color-scheme: dark)');
  const redraw = () => void (report.state === 'complete' && drawChart(report.value!));
  scheme.addEventListener('change', redraw);

  async function drawChart(r: Report) {
    const box = document.getElementById('revenue-chart');
    // There is no box when the report view is not on the page, so there is nothing to draw into.
    if (!box) return;
    try {
      // Loaded on the first drawing; later ones get the already loaded modules, so a theme change
      // does not fetch them again.
      const [{ default: UPlot }] = await Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]);
      chart?.destroy();
      // The template gives this div no children, so lit does not touch what is drawn in it.
      box.textContent = '';
      // uPlot's time axis counts in seconds: 2024-01-02 becomes 1704153600, midnight UTC.
      const xs = r.byDay.map((d) => Date.parse(`${d.day}T00:00:00Z`) / 1000);
      const rupeesOf = (k: 'gross' | 'refunds' | 'net') => r.byDay.map((d) => d[k] / 100);
      // the canvas takes no CSS: its colours are read from the theme's palette
      const css = getComputedStyle(box);
      const colour = (name: string) => css.getPropertyValue(name).trim();
      const axis = { stroke: colour('--ink'), grid: { stroke: colour('--line') }, ticks: { stroke: colour('--line') } };
      chart = new UPlot(
        {
          width: Math.max(320, Math.min(box.clientWidth || 900, 1100)),
          height: 300,
          // Keeps ticks on UTC midnights, matching the x values; in local time they could fall at
          // another hour or on the neighbouring day.
          tzDate: (ts) => UPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
          scales: { x: { time: true } },
          axes: [{ ...axis, values: (_u, ts) => ts.map((t) => dayText(new Date(t * 1000).toISOString().slice(0, 10), false)) }, { ...axis, values: (_u, vals) => vals.map(inr), size: 80 }],
          series: [
            { label: 'Day', value: (_u, t) => (t == null ? '' : dayText(new Date(t * 1000).toISOString().slice(0, 10))) },
            { label: 'Paid', stroke: colour('--link'), width: 2, value: (_u, v) => (v == null ? '' : inr(v)) },
            { label: 'Refunded', stroke: colour('--bad'), width: 2, value: (_u, v) => (v == null ? '' : inr(v)) },
            { label: 'Net', stroke: colour('--good'), width: 2, dash: [6, 4], value: (_u, v) => (v == null ? '' : inr(v)) },
          ],
        },
        [xs, rupeesOf('gross'), rupeesOf('refunds'), rupeesOf('net')],
        box,
      );
      chartError = '';
    } catch {
      // A failed import of the library ends here as well; the tables do not depend on it. The
      // update is needed because the page was already rendered before drawing began.
      chartError = 'The chart could not be drawn; the figures are in the table below.';
      ctx.update();
    }
  }

  const reload = () => {
    // Replaces the history entry instead of adding one, so Back leaves the page and does not step
    // through earlier date choices.
    history.replaceState(null, '', `/staff/revenue${query({ from, to })}`);
    void report.run();
  };
  reload();

  const view = (r: Report) => html`
    <p>From ${dayText(r.from)} to ${dayText(r.to)}: ${r.totals.payments.toLocaleString('en-IN')} payment${r.totals.payments === 1 ? '' : 's'}, ${rupees(r.totals.gross)} paid, ${rupees(r.totals.refunds)} refunded, <strong>${rupees(r.totals.net)} net</strong>.</p>
    <figure class="card chart">
      <div id="revenue-chart" role="img" aria-label="Paid, refunded and net revenue per day; the table below has the same figures"></div>
      ${errorBox(chartError)}
    </figure>
    <h2>By course</h2>
    <table class="grid">
      <thead><tr><th scope="col">Item</th><th scope="col">Purchases</th><th scope="col">Paid</th><th scope="col">Refunded</th><th scope="col">Net</th></tr></thead>
      <tbody>${repeat(r.byCourse, (c) => `${c.productType}:${c.productId}`, (c) => html`<tr>
        <td>${KIND[c.productType] ? `${KIND[c.productType]}: ` : ''}${c.name}</td><td>${c.purchases}</td><td>${rupees(c.gross)}</td><td>${rupees(c.refunded)}</td><td>${rupees(c.net)}</td>
      </tr>`)}</tbody>
    </table>
    ${r.byCourse.length ? nothing : html`<p>Nothing was sold in these days.</p>`}
    <h2>By day</h2>
    <table class="grid">
      <thead><tr><th scope="col">Day</th><th scope="col">Payments</th><th scope="col">Paid</th><th scope="col">Refunded</th><th scope="col">Net</th></tr></thead>
      <tbody>${repeat(r.byDay, (d) => d.day, (d) => html`<tr><td>${dayText(d.day)}</td><td>${d.payments}</td><td>${rupees(d.gross)}</td><td>${rupees(d.refunds)}</td><td>${rupees(d.net)}</td></tr>`)}</tbody>
    </table>`;

  return {
    title: () => 'Revenue',
    // The media query outlives the page: without this its listener would keep the closure alive
    // and go on reacting to theme changes.
    leave: () => {
      scheme.removeEventListener('change', redraw);
      chart?.destroy();
    },
    // Typing a date only sets the variable; the request waits for the submit, whose default
    // navigation is prevented.
    render: () => html`<h1 tabindex="-1">Revenue</h1>
      <form class="toolbar" @submit=${(e: Event) => (e.preventDefault(), reload())}>
        ${textField({ label: 'From', name: 'from', type: 'date', value: from, error: fieldErrors.from, oninput: (v) => (from = v) })}
        ${textField({ label: 'To', name: 'to', type: 'date', value: to, error: fieldErrors.to, oninput: (v) => (to = v) })}
        <button type="submit">Show</button>
      </form>
      ${loadedView(report, view)}`,
  };
};

export default revenuePage;
