// CSV for spreadsheets: RFC 4180 quoting, and no cell that a spreadsheet would run as a formula.

/** Characters that make a spreadsheet read a cell as a formula (or a command, via DDE). */
const FORMULA_START = /^[=+\-@\t\r|%]/;

/** One cell: a leading formula character is disarmed with an apostrophe, then quoted when needed. */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'number' ? String(value) : value;
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: (string | number | null | undefined)[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}
