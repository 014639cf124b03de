// Times as the institute reads them: in its own zone (the REPORT_TZ_OFFSET_MINUTES setting,
// minutes east of UTC), one format for the console's pages and the Backend's messages to staff.
// No Node imports: the console's bundle uses the formatter too.

/** India's: the zone when none is set. */
export const DEFAULT_ZONE_OFFSET_MINUTES = 330;

/** "IST" for India's offset, else "UTC+hh:mm". */
export function zoneLabel(offsetMinutes: number): string {
  if (offsetMinutes === 330) return 'IST';
  const a = Math.abs(offsetMinutes);
  return `UTC${offsetMinutes < 0 ? '−' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

const FORMAT = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true, timeZone: 'UTC' });

/** "25 Dec 2026, 9:05 pm IST": the moment `ms` in the zone `offsetMinutes` east of UTC. */
export function instituteTime(ms: number, offsetMinutes: number): string {
  return `${FORMAT.format(new Date(ms + offsetMinutes * 60_000))} ${zoneLabel(offsetMinutes)}`;
}

/** "25/12/2026": the day of `ms` in the zone `offsetMinutes` east of UTC. */
export function instituteDate(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  return `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${d.getUTCFullYear()}`;
}

/** Start of the day YYYY-MM-DD in the zone `offsetMinutes` east of UTC (ms), or null for a date that does not exist. */
export function dayStart(text: string, offsetMinutes: number): number | null {
  const [y, m, d] = text.split('-').map(Number);
  const t = Date.UTC(y!, m! - 1, d);
  if (new Date(t).toISOString().slice(0, 10) !== text) return null;
  return t - offsetMinutes * 60_000;
}

/** "26/12/2026 02:30 IST": a moment with its zone, for exports. */
export function dateWithZone(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000).toISOString();
  return `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)} ${d.slice(11, 16)} ${zoneLabel(offsetMinutes)}`;
}
