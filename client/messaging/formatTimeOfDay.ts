let formatter: Intl.DateTimeFormat | null = null;

function timeFormatter(): Intl.DateTimeFormat {
  formatter ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  return formatter;
}

export function parseTimestamp(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === "") return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "HH:MM" in local time on a 24-hour clock; empty for an invalid timestamp. */
export function formatTimeOfDay(value: string | number | Date | null | undefined): string {
  const date = parseTimestamp(value);
  return date ? timeFormatter().format(date) : "";
}

const TURKISH_MONTHS = [
  "Ocak", "Şubat", "Mart", "Nisan", "Mayıs", "Haziran",
  "Temmuz", "Ağustos", "Eylül", "Ekim", "Kasım", "Aralık",
] as const;

/** Turkish long date of the local calendar day, e.g. "5 Mart 2024". */
export function formatDayLabel(date: Date): string {
  return `${date.getDate()} ${TURKISH_MONTHS[date.getMonth()] ?? ""} ${date.getFullYear()}`;
}

/** Key of the local calendar day; equal keys mean the same day. */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}
