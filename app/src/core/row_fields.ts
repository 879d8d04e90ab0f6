// Typed reads of one backend row: a value of the wrong type is the caller's data at fault, so it
// raises at once instead of travelling on as a wrong record.
import { isJsonMap, type JsonMap } from './json';

export type Row = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'list' : typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${key}: expected ${expected}, got ${kindOf(value)}`);
}

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

export function requireText(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

/** A text that must be one of `values` (a closed union: the row is refused for any other). */
export function requireOneOf<T extends string>(row: Row, key: string, values: readonly T[]): T {
  const value = requireText(row, key);
  if (!(values as readonly string[]).includes(value)) throw wrongType(key, values.join(' | '), value);
  return value as T;
}

export function optionalText(row: Row, key: string): string | null {
  const value = row[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw wrongType(key, 'text or null', value);
  return value;
}

/** Any JSON number, truncated toward zero. */
export function requireInt(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'number', value);
  return Math.trunc(value);
}

export function optionalInt(row: Row, key: string): number | null {
  return absent(row[key]) ? null : requireInt(row, key);
}

export function requireBool(row: Row, key: string): boolean {
  const value = row[key];
  if (typeof value !== 'boolean') throw wrongType(key, 'truth value', value);
  return value;
}

export function optionalBool(row: Row, key: string): boolean | null {
  return absent(row[key]) ? null : requireBool(row, key);
}

export function optionalMap(row: Row, key: string): JsonMap | null {
  const value = row[key];
  if (absent(value)) return null;
  if (!isJsonMap(value)) throw wrongType(key, 'map or null', value);
  return value;
}

export function requireMap(row: Row, key: string): JsonMap {
  const value = row[key];
  if (!isJsonMap(value)) throw wrongType(key, 'map', value);
  return value;
}

export function textList(row: Row, key: string): string[] {
  const value = row[key];
  if (absent(value)) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw wrongType(key, 'list of text', value);
  return [...value] as string[];
}

/** An ISO-8601 time text; an unparsable one is a format error. */
export function parseTime(text: string, key = 'time'): Date {
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new RangeError(`${key}: not a time: ${text}`);
  return new Date(ms);
}

export function requireTime(row: Row, key: string): Date {
  return parseTime(requireText(row, key), key);
}
