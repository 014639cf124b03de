/*
 * Reads a CSV file in the browser and sends its text to the server twice: once to check it and,
 * when that passes, once to import it. Both go through send, which differs only in the commit flag
 * and in what follows success. The number of checked rows acts as the gate between the steps: it
 * is set by a passed check and cleared by a failure or a newly picked file.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api, ApiError } from '../api';
import type { PageFactory } from '../pages';
import { errorBox, oneAtATime } from '../ui';

// Import students from a CSV file: "Check" runs the whole file past the server's rules and lists
// each row's problems; "Import" then creates every student in one go, or none.

interface Problem {
  row: number;
  column: string;
  message: string;
}

/**
 * Help text only; the file's header is not compared with it here.
 */
const COLUMNS = 'name, email, mobile, gender, date of birth, state, city, address';

const studentImportPage: PageFactory = (ctx) => {
  // The file's text, held so that the import sends exactly what was checked.
  let csv = '';
  let fileName = '';
  let problems: Problem[] = [];
  let message = '';
  // Null means the current text has not passed a check, and keeps the Import button disabled.
  let checkedRows: number | null = null;
  let enrolments = 0;
  const actions = oneAtATime(ctx.update);

  // With commit false it records the counts and stays; with true it announces the result and goes
  // to the student list.
  const send = (commit: boolean) => actions.run(async () => {
    problems = [];
    try {
      const r = await api.post<{ rows: number; enrolments: number; imported: number }>('/students/import', { csv, commit });
      if (commit) {
        ctx.notify(`${r.imported} students imported`);
        ctx.navigate('/staff/students');
      } else {
        checkedRows = r.rows;
        enrolments = r.enrolments;
      }
    } catch (e) {
      // Closes the gate after any failure, including a refused import, so the file must be checked
      // again.
      checkedRows = null;
      // Other failures, such as a lost connection, carry no problem list; the table then stays
      // empty and just the message shows.
      if (e instanceof ApiError && Array.isArray((e.body as { problems?: unknown })?.problems)) problems = (e.body as { problems: Problem[] }).problems;
      // Thrown on so that the action's error handler can set that message.
      throw e;
    }
  }, (e) => (message = e.message));

  const pick = async (e: Event) => {
    const file = (e.target as HTMLInputElement).files?.[0];
    // Closing the file dialog without a choice keeps the earlier file and its result.
    if (!file) return;
    fileName = file.name;
    csv = await file.text();
    // The old result was for other text, so the new file has to pass its own check.
    checkedRows = null;
    problems = [];
    message = '';
    ctx.update();
  };

  return {
    title: () => 'Import students',
    // Problems are keyed by row and position, as one row can have several: two on row 4 get 4:0
    // and 4:1.
    render: () => html`<h1 tabindex="-1">Import students</h1>
      <p>A CSV file whose first row names the columns <code>${COLUMNS}</code> (and optionally <code>item</code>: <code>video:&lt;course&gt;[:&lt;chapter&gt;]</code>, <code>Notes:&lt;book&gt;</code> or <code>combonotes:&lt;package&gt;</code>, with <code>@&lt;offer&gt;</code> when it has several, to enrol the student at ₹0), one student a row; dates as YYYY-MM-DD.</p>
      <div class="field"><label for="import-file">CSV file</label><input id="import-file" type="file" accept=".csv,text/csv" @change=${pick} /></div>
      <div class="toolbar">
        <button type="button" ?disabled=${!csv || actions.busy} @click=${() => send(false)}>Check ${fileName}</button>
        <button type="button" ?disabled=${checkedRows === null || actions.busy} @click=${() => send(true)}>Import ${checkedRows ?? ''} students</button>
      </div>
      ${checkedRows !== null ? html`<p role="status">No problems: ${checkedRows} students are ready to import${enrolments ? `, ${enrolments} of them enrolled at ₹0` : ''}.</p>` : nothing}
      ${errorBox(message)}
      ${problems.length
        ? html`<table class="grid" aria-label="Problems"><thead><tr><th scope="col">Row</th><th scope="col">Column</th><th scope="col">Problem</th></tr></thead>
            <tbody>${repeat(problems, (p, i) => `${p.row}:${i}`, (p) => html`<tr><td>${p.row}</td><td>${p.column || '—'}</td><td>${p.message}</td></tr>`)}</tbody></table>`
        : nothing}`,
  };
};

export default studentImportPage;
