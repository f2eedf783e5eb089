/**
 * Strict readers for server JSON. A value of the wrong shape raises `KvFormatError`
 * (never an `ApiFailure`) naming the key, what was expected and what came, so a
 * conversion either builds the whole record or nothing.
 *
 * The ISO-8601 reader is ours, not date-fns' `parseISO`, on purpose: it is stricter.
 * Server times are whole calendar dates or instants, and a text that is neither is a
 * malformed answer to refuse, not a time to guess. `parseISO` accepts, and we refuse:
 * a year or a month alone ("2025", "2025-03", read as its first midnight); week and
 * ordinal dates ("2025-W10-2", "2025-063"); basic format without separators
 * ("20250304", "20250304T070509Z"); an hour without minutes ("2025-03-04T07"); hours
 * and minutes run together ("T0705"); fractional hours or minutes ("T07.5Z",
 * "T07:05.5Z"); "24:00", which rolls into the next day; and more than nine digits of
 * fraction. `json_read.test.ts` checks each of these against `parseISO` itself.
 */
/** A JSON object as decoded: keys to values of any JSON type. */
export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class KvFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KvFormatError';
  }
}

export function jsonTypeOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'text';
  return `a ${typeof value}`;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new KvFormatError(`Expected "${key}" to be ${expected}, got ${jsonTypeOf(value)}`);
}

export function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') fail(key, 'text', value);
  return value;
}

export function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(key, 'text or null', value);
  return value;
}

export function realNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'a number', value);
  return value;
}

export function wholeNumber(map: JsonMap, key: string): number {
  return Math.trunc(realNumber(map, key));
}

export function optionalNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return realNumber(map, key);
}

/** True only for the JSON value true. */
export function flag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

export function requiredObject(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isJsonObject(value)) fail(key, 'an object', value);
  return { ...value };
}

/** A fresh copy when the value is an object; absent for anything else. */
export function objectOrNull(value: unknown): JsonMap | null {
  return isJsonObject(value) ? { ...value } : null;
}

export function requiredList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) fail(key, 'a list', value);
  return value;
}

/** Every element must be an object; each is converted from a fresh copy, in order. */
export function listOf<T>(map: JsonMap, key: string, convert: (item: JsonMap) => T): T[] {
  return requiredList(map, key).map((item, index) => {
    if (!isJsonObject(item)) fail(`${key}[${index}]`, 'an object', item);
    return convert({ ...item });
  });
}

export function requiredTime(map: JsonMap, key: string): Date {
  const value = map[key];
  if (typeof value !== 'string') fail(key, 'an ISO-8601 date-time', value);
  const time = parseIso8601(value);
  if (!time) throw new KvFormatError(`Expected "${key}" to be an ISO-8601 date-time, got "${value.slice(0, 40)}"`);
  return time;
}

export function optionalTime(map: JsonMap, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return requiredTime(map, key);
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO-8601 date or date-time as an instant, or null when the text is not one.
 * Texts without a zone offset are phone-local time; a bare date is local midnight.
 */
export function parseIso8601(text: string): Date | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // 2000 is a leap year, so this admits 29 February; the next line settles it.
  if (day > new Date(Date.UTC(2000, month, 0)).getUTCDate()) return null;
  if (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0))) return null;
  let instant: Date;
  if (zone === undefined) {
    instant = new Date(2000, 0, 1);
    instant.setFullYear(year, month - 1, day);
    instant.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.replace(':', '');
      const sign = digits[0] === '-' ? -1 : 1;
      const oh = Number(digits.slice(1, 3));
      const om = digits.length > 3 ? Number(digits.slice(3, 5)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    instant = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(instant.getTime()) ? null : instant;
}
