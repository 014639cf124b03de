/*
 * Picks one of three reports from the address: a lecture, a course, or the list of all courses.
 * Each branch starts its own load and returns a page whose render reads the result, and the tables
 * share their figure columns. The lecture branch also has a uPlot chart that lives outside lit's
 * templates: finished data first triggers a page update, then a drawing step fills the empty box,
 * and leaving the page destroys the chart.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageFactory } from '../pages';
import { errorBox, loadedView } from '../ui';
import { clock } from './student-engagement';

// Engagement: courses with their views, students, minutes and completions; a course's lectures;
// a lecture's figures and where its students stopped (a chart, and the same figures as a table).
// Addresses: /staff/engagement, /staff/engagement/course/<id>, /staff/engagement/lecture/<id>.

interface Figures {
  views: number;
  students: number;
  minutes: number;
  completed: number;
}
/**
 * Carries the figures on the row itself, so a course, lecture or report header can be passed
 * straight to cells().
 */
type Named = Figures & { id: string; name: string };
interface LectureReport {
  lecture: Named & { courseId: string };
  /**
   * The second is also the row key in the table, so it must not repeat within a report.
   */
  stops: { second: number; students: number }[];
}

/**
 * Indian digit grouping: 1234567 becomes 12,34,567.
 */
const n = (v: number) => v.toLocaleString('en-IN');
/**
 * Must keep the same column order as cells(); tables that need a name column put it in front
 * themselves.
 */
const head = html`<th scope="col">Views</th><th scope="col">Students</th><th scope="col">Minutes watched</th><th scope="col">Completed (≥ 90 %)</th>`;
const cells = (f: Figures) => html`<td>${n(f.views)}</td><td>${n(f.students)}</td><td>${n(f.minutes)}</td><td>${n(f.completed)}</td>`;

const engagementPage: PageFactory = (ctx) => {
  const [kind, id] = ctx.params;
  // Kept outside the drawing function so that a redraw and leave() can both destroy the current
  // chart.
  let chart: { destroy(): void } | null = null;
  let chartError = '';

  if (kind === 'lecture' && id) {
    // The callback reads report itself, so it must not run before loadable() has returned and the
    // constant is set.
    const report = loadable((signal) => api.get<LectureReport>(`/engagement/lectures/${encodeURIComponent(id)}`, signal), () => {
      ctx.update();
      // Queued after the update, since drawing needs the chart's box to be in the document
      // already.
      if (report.state === 'complete') queueMicrotask(() => void drawStops(report.value!));
    });
    void report.run();

    async function drawStops(r: LectureReport) {
      const box = document.getElementById('stops-chart');
      // With no stops the view draws no box, so there is nothing to fill.
      if (!box || !r.stops.length) return;
      try {
        // Loaded on demand, so the course pages never request the chart library. Both the code and
        // its stylesheet must arrive before drawing.
        const [{ default: UPlot }] = await Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]);
        // Done after the imports, so an earlier chart stays visible until its replacement can be
        // drawn.
        chart?.destroy();
        box.textContent = '';
        // The chart is painted on a canvas, which cannot resolve CSS variables, so the theme
        // colours are read as plain values first.
        const css = getComputedStyle(box);
        const colour = (name: string) => css.getPropertyValue(name).trim();
        const axis = { stroke: colour('--ink'), grid: { stroke: colour('--line') }, ticks: { stroke: colour('--line') } };
        // Width is held between 320 and 1100: a 2000 pixel box gives 1100, and an unmeasured 0
        // falls back to 900. The x scale is not time because it holds positions in seconds. The
        // two data arrays pair up by index, and uPlot expects x ascending; nothing sorts here, so
        // r.stops must already be in order.
        chart = new UPlot(
          {
            width: Math.max(320, Math.min(box.clientWidth || 900, 1100)),
            height: 260,
            scales: { x: { time: false } },
            axes: [{ ...axis, values: (_u, xs) => xs.map((x) => clock(Math.round(x))) }, { ...axis, size: 60 }],
            series: [
              { label: 'Position', value: (_u, x) => (x == null ? '' : clock(Math.round(x))) },
              { label: 'Students who stopped here', stroke: colour('--link'), width: 2, fill: colour('--line') },
            ],
          },
          [r.stops.map((s) => s.second), r.stops.map((s) => s.students)],
          box,
        );
        chartError = '';
      } catch {
        // A failed import or a failed draw ends here. Calling ctx.update directly shows the
        // message without going through the load callback, so it does not start another draw.
        chartError = 'The chart could not be drawn; the figures are in the table below.';
        ctx.update();
      }
    }

    // The chart box has no template content, so later renders leave what uPlot put inside it
    // alone.
    const view = (r: LectureReport) => html`
      <p><a href=${`/staff/engagement/course/${encodeURIComponent(r.lecture.courseId)}`}>Back to the course</a></p>
      <table class="grid"><thead><tr>${head}</tr></thead><tbody><tr>${cells(r.lecture)}</tr></tbody></table>
      <h2>Where students stop</h2>
      ${r.stops.length
        ? html`<figure class="card chart">
              <div id="stops-chart" role="img" aria-label="Students whose latest position is at each point of the lecture; the table below has the same figures"></div>
              ${errorBox(chartError)}
            </figure>
            <table class="grid"><thead><tr><th scope="col">Position</th><th scope="col">Students</th></tr></thead>
              <tbody>${repeat(r.stops, (s) => s.second, (s) => html`<tr><td>${clock(s.second)}</td><td>${n(s.students)}</td></tr>`)}</tbody></table>`
        : html`<p>No student has watched this lecture yet.</p>`}`;
    return {
      title: () => (report.value ? `Engagement: ${report.value.lecture.name}` : 'Engagement'),
      // Leaving before a chart exists is fine, as the optional call then does nothing.
      leave: () => chart?.destroy(),
      render: () => html`<h1 tabindex="-1">Engagement${report.value ? html`: ${report.value.lecture.name}` : nothing}</h1>${loadedView(report, view)}`,
    };
  }

  if (kind === 'course' && id) {
    const report = loadable((signal) => api.get<{ course: { id: string; name: string }; lectures: Named[] }>(`/engagement/courses/${encodeURIComponent(id)}`, signal), ctx.update);
    void report.run();
    // Takes just the lectures; the course's name is used by the title and heading below.
    const view = (r: { lectures: Named[] }) => html`
      <p><a href="/staff/engagement">All courses</a></p>
      <table class="grid"><thead><tr><th scope="col">Lecture</th>${head}</tr></thead>
        <tbody>${repeat(r.lectures, (l) => l.id, (l) => html`<tr><td><a href=${`/staff/engagement/lecture/${encodeURIComponent(l.id)}`}>${l.name}</a></td>${cells(l)}</tr>`)}</tbody></table>`;
    return {
      title: () => (report.value ? `Engagement: ${report.value.course.name}` : 'Engagement'),
      render: () => html`<h1 tabindex="-1">Engagement${report.value ? html`: ${report.value.course.name}` : nothing}</h1>${loadedView(report, view)}`,
    };
  }

  // Reached with no parameters, with an unknown kind, or with a kind that lacks an id.
  const report = loadable((signal) => api.get<{ courses: Named[] }>('/engagement', signal), ctx.update);
  void report.run();
  const view = (r: { courses: Named[] }) => html`
    <table class="grid"><thead><tr><th scope="col">Course</th>${head}</tr></thead>
      <tbody>${repeat(r.courses, (c) => c.id, (c) => html`<tr><td><a href=${`/staff/engagement/course/${encodeURIComponent(c.id)}`}>${c.name}</a></td>${cells(c)}</tr>`)}</tbody></table>`;
  return { title: () => 'Engagement', render: () => html`<h1 tabindex="-1">Engagement</h1>${loadedView(report, view)}` };
};

export default engagementPage;
