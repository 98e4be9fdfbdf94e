// Calendar helpers. Civil dates are plain year/month/day values so that date arithmetic never
// depends on the time zone; "local" formatting uses the process's zone.

export interface CivilDate {
  y: number;
  m: number; // 1-12
  d: number; // 1-31
}

const pad = (n: number, w = 2): string => String(n).padStart(w, "0");

export function civilOf(date: Date): CivilDate {
  return { y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() };
}

/** Days since 1970-01-01 for a civil date. */
export function dayNumber(c: CivilDate): number {
  return Math.round(Date.UTC(c.y, c.m - 1, c.d) / 86_400_000);
}

export function fromDayNumber(n: number): CivilDate {
  const t = new Date(n * 86_400_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

export function addDays(c: CivilDate, days: number): CivilDate {
  return fromDayNumber(dayNumber(c) + days);
}

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Same month and day n years later; 29 February falls back to the 28th in common years. */
export function addYears(c: CivilDate, years: number): CivilDate {
  const y = c.y + years;
  return { y, m: c.m, d: Math.min(c.d, daysInMonth(y, c.m)) };
}

/** Age in full years on a given day. */
export function ageOn(birth: CivilDate, day: CivilDate): number {
  let age = day.y - birth.y;
  if (day.m < birth.m || (day.m === birth.m && day.d < birth.d)) age -= 1;
  return age;
}

export function formatDate(c: CivilDate): string {
  return `${pad(c.y, 4)}-${pad(c.m)}-${pad(c.d)}`;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function parseDate(text: string): CivilDate | null {
  const m = DATE_RE.exec(text);
  if (!m) return null;
  const c = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  if (c.m < 1 || c.m > 12 || c.d < 1 || c.d > daysInMonth(c.y, c.m)) return null;
  return c;
}

/** Local "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(date: Date): string {
  return `${formatDate(civilOf(date))} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Local "YYYY-MM-DD HH:MM". */
export function localMinute(date: Date): string {
  return localDateTime(date).slice(0, 16);
}

/** Reporting quarter such as "2026Q4". */
export function quarterOf(c: CivilDate): string {
  return `${c.y}Q${Math.floor((c.m - 1) / 3) + 1}`;
}
