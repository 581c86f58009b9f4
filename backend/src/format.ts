// How the club writes numbers and dates for members: German conventions, Austrian time zone.
export const TIME_ZONE = "Europe/Vienna";

const points = new Intl.NumberFormat("de-DE", { maximumFractionDigits: 0 });
const money = new Intl.NumberFormat("de-DE", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const dateFormat = new Intl.DateTimeFormat("de-DE", {
  timeZone: TIME_ZONE,
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
});
const timeFormat = new Intl.DateTimeFormat("de-DE", {
  timeZone: TIME_ZONE,
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** Whole points with German grouping: 1200 gives "1.200". */
export function formatPoints(value: number): string {
  return points.format(value);
}

/** An amount in cents as German decimal text: 123450 gives "1.234,50". */
export function formatCents(cents: number): string {
  return money.format(cents / 100);
}

/** An account balance as shown: points for bonus accounts, money for local ones. */
export function formatBalance(currencyType: string, value: number): string {
  return currencyType === "local" ? formatCents(value) : formatPoints(value);
}

/** A moment as "22.12.2026". */
export function formatDate(ms: number): string {
  return dateFormat.format(ms);
}

/** A moment as "22.12.2026 14:30". */
export function formatDateTime(ms: number): string {
  return `${dateFormat.format(ms)} ${timeFormat.format(ms)}`;
}

/** A span as "12.01.2027 18:00 – 22:00" on one day, else with both dates. */
export function formatDuration(startMs: number, endMs: number): string {
  const sameDay = dateFormat.format(startMs) === dateFormat.format(endMs);
  return sameDay
    ? `${formatDateTime(startMs)} – ${timeFormat.format(endMs)}`
    : `${formatDateTime(startMs)} – ${formatDateTime(endMs)}`;
}

/**
 * Reads a calendar date typed or picked by a member: "5.3.1980", "05.03.1980" or "1980-03-05".
 * Gives the ISO text "1980-03-05", or null when the text is no real date (31.4. or 30.2.).
 */
export function parseCalendarDate(text: string): string | null {
  const value = text.trim();
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(value);
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value);
  let year: number, month: number, day: number;
  if (german) [day, month, year] = [Number(german[1]), Number(german[2]), Number(german[3])];
  else if (iso) [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** An ISO calendar date "1980-03-05" as the German "05.03.1980". */
export function isoToGermanDate(iso: string): string {
  const [year, month, day] = iso.split("-");
  return `${day ?? ""}.${month ?? ""}.${year ?? ""}`;
}

/** A card number of digits in groups of four as printed on the card: "4000-1234-5678". */
export function formatCardNumber(digits: string): string {
  return digits.replace(/(\d{4})(?=\d)/g, "$1-");
}

/** The digits of a scanned or typed card number. */
export function cardDigits(text: string): string {
  return text.replace(/\D/g, "");
}

/**
 * A whole number written plainly in decimal ("15", "-3"; no "1e1", "0xF", "15.0", "+1" or blanks
 * inside) and within the range; null otherwise. Ids, counts and points from outside pass here.
 */
export function plainInteger(text: string, min: number, max: number): number | null {
  const trimmed = text.trim();
  if (!/^-?\d{1,15}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= min && value <= max ? value : null;
}

/** An id (1 and up) written plainly in decimal, or null. */
export function plainId(text: string): number | null {
  return plainInteger(text, 1, Number.MAX_SAFE_INTEGER);
}
