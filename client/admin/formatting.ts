// Turkish number, time and size formats of the console.

const numbers = new Intl.NumberFormat("tr-TR");
const times = new Intl.DateTimeFormat("tr-TR", { dateStyle: "medium", timeStyle: "short" });
const weekdays = new Intl.DateTimeFormat("tr-TR", { weekday: "short" });
const GIGABYTE = 1024 ** 3;

export function formatCount(value: number | null | undefined): string {
  return numbers.format(typeof value === "number" && Number.isFinite(value) ? value : 0);
}

/** Medium date with a short time, or "-" when missing or unreadable. */
export function formatTime(value: string | null | undefined): string {
  if (!value) return "-";
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? "-" : times.format(at);
}

export function formatGigabytes(bytes: number | null | undefined): string {
  const value = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  return `${(value / GIGABYTE).toFixed(1)} GB`;
}

/** Short weekday of a year-month-day date, taken at local noon so no time zone shifts the day. */
export function shortWeekday(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return "";
  const noon = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return weekdays.format(noon);
}
