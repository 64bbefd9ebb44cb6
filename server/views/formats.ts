// How the service words dates, hours and money for the app: Brazilian Portuguese, São Paulo time.

const TIME_ZONE = 'America/Sao_Paulo';

/**
 * The formatter that `make` gives, made on the first call: making one loads its share of the locale data, some
 * megabytes that a service which has not worded anything yet need not hold.
 */
export function onFirstUse<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

const dateFormat = onFirstUse(() => new Intl.DateTimeFormat('pt-BR', { timeZone: TIME_ZONE, day: '2-digit', month: '2-digit', year: 'numeric' }));
const hourFormat = onFirstUse(() => new Intl.DateTimeFormat('pt-BR', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }));
const moneyFormat = onFirstUse(() => new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));

// Lists word two timestamps a row, and the formatter is the dearest part of a row. So the zone's offset from UTC is
// learnt from it once per hour of UTC and the wall clock worked out from that: an hour in which the offset changes
// (or is not a whole number of minutes, as in the local mean time before 1914) is left to it.
const HOUR_MS = 3_600_000;
const partsFormat = onFirstUse(() => new Intl.DateTimeFormat('en-US', {
  timeZone: TIME_ZONE, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
}));
const offsets = new Map<number, number | null>();
const MAX_HOURS = 100_000;

/** Wall clock minus UTC at the second of `ms`, in milliseconds. */
function offsetAt(ms: number): number {
  const field: Record<string, number> = {};
  for (const part of partsFormat().formatToParts(ms)) if (part.type !== 'literal') field[part.type] = Number(part.value);
  const wall = Date.UTC(field.year, field.month - 1, field.day, field.hour, field.minute, field.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

function hourOffset(hour: number): number | null {
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const first = offsetAt(hour * HOUR_MS);
    const last = offsetAt(hour * HOUR_MS + HOUR_MS - 1000);
    offset = first === last && first % 60_000 === 0 ? first : null;
    if (offsets.size >= MAX_HOURS) offsets.clear();
    offsets.set(hour, offset);
  }
  return offset;
}

// A row words its date and then its hour: the second asks for the same timestamp.
let lastIso = '';
let lastWall: Date | null = null;

/** A Date whose UTC fields read São Paulo's wall clock at `iso`; null where the formatter must word it. */
function wallClock(iso: string): Date | null {
  if (iso === lastIso) return lastWall;
  const ms = Date.parse(iso);
  const offset = Number.isFinite(ms) ? hourOffset(Math.floor(ms / HOUR_MS)) : null;
  lastIso = iso;
  lastWall = offset === null ? null : new Date(ms + offset);
  return lastWall;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "23/12/2026" for a stored ISO timestamp. */
export function dateText(iso: string): string {
  const wall = wallClock(iso);
  if (!wall) return dateFormat().format(new Date(iso));
  return `${two(wall.getUTCDate())}/${two(wall.getUTCMonth() + 1)}/${wall.getUTCFullYear()}`;
}

/** "19:58" for a stored ISO timestamp. */
export function hourText(iso: string): string {
  const wall = wallClock(iso);
  if (!wall) return hourFormat().format(new Date(iso));
  return `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}

/** "1.234,56" for 123456 centavos. */
export function moneyText(cents: number): string {
  return moneyFormat().format(cents / 100);
}

/** "R$ 1.234,56" */
export function reaisText(cents: number): string {
  return `R$ ${moneyText(cents)}`;
}

/** "1234.56": the form the app reads as a number (a point as the decimal separator). */
export function decimalText(cents: number): string {
  return (cents / 100).toFixed(2);
}
