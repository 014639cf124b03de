/*
 * Builds a section that shows how far a student got in each lecture, and provides the
 * minutes-and-seconds format that the watch history also uses. The load starts when the section is
 * created, and the embedding page only calls render.
 */
import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageContext } from '../pages';
import { dateTime, loadedView } from '../ui';

// The minutes section of a student's page: each lecture they watched, with minutes, the share
// of it covered and where they stopped, newest first.

export interface WatchedLecture {
  /**
   * Key of the table rows, so a lecture may appear once in the history.
   */
  lectureId: string;
  lecture: string;
  course: string;
  minutes: number;
  /**
   * A fraction, not a percentage: 0.456 shows as 46 %. Null shows as a dash, which differs from 0
   * %.
   */
  coverage: number | null;
  completed: boolean;
  /**
   * Position in seconds, printed by clock.
   */
  stoppedAt: number;
  at: number;
}

/**
 * Expects whole, non-negative seconds. 125 gives 2:05, the padding keeping it from reading 2:5;
 * there is no hour part, so 3725 gives 62:05.
 */
export const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

export function studentEngagement(ctx: PageContext, ref: string) {
  const data = loadable((signal) => api.get<{ history: WatchedLecture[] }>(`/engagement/students/${encodeURIComponent(ref)}`, signal), ctx.update);
  void data.run();
  const view = (v: { history: WatchedLecture[] }) =>
    v.history.length
      ? html`<table class="grid" aria-label="Minutes watched">
          <thead><tr><th scope="col">Last watched</th><th scope="col">Course</th><th scope="col">Lecture</th><th scope="col">Minutes</th><th scope="col">Covered</th><th scope="col">Stopped at</th></tr></thead>
          <tbody>${repeat(v.history, (h) => h.lectureId, (h) => html`<tr>
            <td>${dateTime(h.at)}</td><td>${h.course}</td><td>${h.lecture}</td><td>${h.minutes}</td>
            <td>${h.coverage === null ? '—' : `${Math.round(h.coverage * 100)} %`}${h.completed ? ' (completed)' : ''}</td><td>${clock(h.stoppedAt)}</td>
          </tr>`)}</tbody>
        </table>`
      : html`<p>Nothing watched yet.</p>`;
  return { render: () => html`<h2>Minutes watched</h2>${loadedView(data, view)}` };
}
