const IST_OFFSET_MS = 19_800_000;

const two = (n: number) => String(n).padStart(2, '0');

/** A service timestamp as India Standard Time, "DD/MM/YYYY h:mm AM"; a time without a zone is UTC. */
export function formatIST(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  // The record comes from the wire: a number or any other non-text is no date, not a reason to crash.
  if (typeof value !== 'string') return 'Invalid Date';
  const text = value.endsWith('Z') || value.includes('+') ? value : `${value}Z`;
  const ms = parseIsoDateTime(text);
  if (ms === null) return 'Invalid Date';
  const d = new Date(ms + IST_OFFSET_MS);
  const hours = d.getUTCHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${hour12}:${two(d.getUTCMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})$/;

/** Strict ISO 8601 date-time with a zone; engines differ on what else `Date.parse` accepts. */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    return null;
  }
  let ms = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), Number(frac.slice(0, 3).padEnd(3, '0')));
  if (new Date(ms).getUTCDate() !== day) return null;
  if (zone !== 'Z') {
    const sign = zone[0] === '+' ? 1 : -1;
    const [zh, zm] = zone.slice(1).split(':').map(Number);
    ms -= sign * (zh * 60 + zm) * 60_000;
  }
  return ms;
}
