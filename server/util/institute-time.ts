// Times as the institute reads them: in its own zone (REPORT_TZ_OFFSET_MINUTES east of UTC,
// India's by default), one format for the console's pages and the Backend's messages to staff.
// No Node imports: the console's bundle uses the formatter too.

/** The zone offset setting, in whole minutes within a day's span. */
export function reportOffsetMinutes(env: Record<string, string | undefined> = process.env): number {
  const raw = env.REPORT_TZ_OFFSET_MINUTES?.trim();
  const v = raw ? Number(raw) : 330;
  if (!Number.isInteger(v) || Math.abs(v) > 14 * 60) throw new Error('REPORT_TZ_OFFSET_MINUTES must be whole minutes east of UTC, from -840 to 840');
  return v;
}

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
