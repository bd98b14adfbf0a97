/**
 * Checks of request input. Each failure is a 400 whose text names the field; fields the service does
 * not know are ignored by the callers, which read only what they name.
 */
import { HttpError } from './router.ts';

export function bad(field: string, problem: string): HttpError {
  return new HttpError(400, `${field}: ${problem}`);
}

export function text(body: Record<string, unknown>, field: string, options: { max?: number; optional?: boolean; allowEmpty?: boolean } = {}): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (options.optional) return undefined;
    throw bad(field, 'is required');
  }
  if (typeof value !== 'string') throw bad(field, 'must be a text');
  if (!options.allowEmpty && value.length === 0 && !options.optional) throw bad(field, 'must not be empty');
  if (value.length > (options.max ?? 10_000)) throw bad(field, `must be at most ${options.max ?? 10_000} characters`);
  return value;
}

export function requiredText(body: Record<string, unknown>, field: string, max?: number, allowEmpty = false): string {
  return text(body, field, { max, allowEmpty }) as string;
}

export function number(
  body: Record<string, unknown>,
  field: string,
  options: { min?: number; max?: number; integer?: boolean; optional?: boolean } = {},
): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (options.optional) return undefined;
    throw bad(field, 'is required');
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) throw bad(field, 'must be a number');
  if (options.integer && !Number.isInteger(value)) throw bad(field, 'must be a whole number');
  if (options.min !== undefined && value < options.min) throw bad(field, `must be at least ${options.min}`);
  if (options.max !== undefined && value > options.max) throw bad(field, `must be at most ${options.max}`);
  return value;
}

export function requiredNumber(body: Record<string, unknown>, field: string, options: { min?: number; max?: number; integer?: boolean } = {}): number {
  return number(body, field, options) as number;
}

export function boolean(body: Record<string, unknown>, field: string, fallback?: boolean): boolean {
  const value = body[field];
  if (value === undefined || value === null) {
    if (fallback !== undefined) return fallback;
    throw bad(field, 'is required');
  }
  if (typeof value !== 'boolean') throw bad(field, 'must be true or false');
  return value;
}

/** A list of numbers (ride samples); `null`/missing gives undefined when optional. */
export function numberList(body: Record<string, unknown>, field: string, options: { optional?: boolean; max?: number } = {}): number[] | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (options.optional) return undefined;
    throw bad(field, 'is required');
  }
  if (!Array.isArray(value)) throw bad(field, 'must be a list of numbers');
  if (value.length > (options.max ?? 200_000)) throw bad(field, `must have at most ${options.max ?? 200_000} entries`);
  for (let i = 0; i < value.length; i++) {
    const v: unknown = value[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${field}[${i}]`, 'must be a number');
  }
  return value as number[];
}

/** An object field; `null`/missing gives undefined when optional. */
export function object(body: Record<string, unknown>, field: string, optional = false): Record<string, unknown> | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (optional) return undefined;
    throw bad(field, 'is required');
  }
  if (typeof value !== 'object' || Array.isArray(value)) throw bad(field, 'must be an object');
  return value as Record<string, unknown>;
}

/** A query value as a whole number within bounds, or the fallback when absent. */
export function queryInt(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw bad(name, 'must be a whole number');
  const value = Number(raw);
  if (value < min || value > max) throw bad(name, `must be between ${min} and ${max}`);
  return value;
}

/**
 * Years a time may have. Filters take anything the database can compare; the times of records stay far
 * from either end, so that a few years of arithmetic on them (a ride's start, a plan's weeks, the load
 * before a plan) can never leave the range of the database or of Date.
 */
export const FILTER_YEARS = { min: 1, max: 9999 } as const;
export const RECORD_YEARS = { min: 1900, max: 9000 } as const;

export function yearWithin(time: Date, years: { min: number; max: number }): boolean {
  const year = time.getUTCFullYear();
  return Number.isFinite(time.getTime()) && year >= years.min && year <= years.max;
}

/** A time text Date can read, within `years`; what the database gets is its ISO text with four-digit years. */
export function timeText(raw: string, field: string, years: { min: number; max: number } = FILTER_YEARS): Date {
  const time = new Date(raw);
  if (!yearWithin(time, years)) throw bad(field, `must be an ISO 8601 time in the years ${years.min} to ${years.max}`);
  return time;
}

/** Dates the service keeps: a parseable date text or a number of milliseconds. */
export function dateValue(body: Record<string, unknown>, field: string): Date {
  const value = body[field];
  const date = typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  if (!date || !Number.isFinite(date.getTime())) throw bad(field, 'must be a date');
  return date;
}
