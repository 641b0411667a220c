/** The years the expiration date picker offers. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2099;
export const PICKER_MIN = `${FIRST_YEAR}-01-01`;
export const PICKER_MAX = `${LAST_YEAR}-12-31`;

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

function pad(n: number, width = 2): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/**
 * The stored `exp` for a day chosen in the picker: ISO 8601 date-time text at local noon with the device's offset.
 * The text starts with the chosen day, so plain text order is day order; and every reader, in any time zone less
 * than twelve hours away, takes the instant back to the same calendar day.
 */
export function expirationFromDay(day: string): string | null {
  const match = DAY.exec(day);
  if (!match) return null;
  const [, year, month, date] = match;
  const local = new Date(Number(year), Number(month) - 1, Number(date), 12);
  const offset = -local.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return `${year}-${month}-${date}T12:00:00.000${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
}

/** The local calendar day ("yyyy-MM-dd") of a stored `exp`, for the picker; none when it has no readable date. */
export function dayOfExpiration(exp: string | null | undefined): string | null {
  if (!exp) return null;
  const when = new Date(exp);
  if (Number.isNaN(when.getTime())) return null;
  return `${pad(when.getFullYear(), 4)}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}`;
}

/** The day the picker shows first: the stored one, else today, kept within the years offered. */
export function startingDay(exp: string | null | undefined, now: number): string {
  const day = dayOfExpiration(exp) ?? dayOfExpiration(new Date(now).toISOString())!;
  if (day < PICKER_MIN) return PICKER_MIN;
  if (day > PICKER_MAX) return PICKER_MAX;
  return day;
}
