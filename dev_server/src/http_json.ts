/*
 * Turns request streams into checked values and handler results into one JSON shape. The body is
 * read into an object first, then a BodyReader takes typed fields out of it, noting problems as it
 * goes, and its check() throws them together as an HttpError. Refusals travel as thrown HttpErrors
 * that know their status and body, while successes are returned as a Reply with the payload under
 * "data".
 */
import type { IncomingMessage } from 'node:http';

/** One field-level message of a refused request, as the app reads it from "error"."details". */
export interface FieldError {
  field: string;
  message: string;
}

/** A refusal that becomes the error envelope {"error": {code, message, details}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: FieldError[] = [],
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toBody(): JsonObject {
    // Each detail is spread into a plain object, because the FieldError interface has no index
    // signature and so does not fit JsonValue; the copies also keep the body apart from the
    // error's own list.
    return { error: { code: this.code, message: this.message, details: this.details.map((d) => ({ ...d })) } };
  }
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** What a handler answers; the server writes it, or drops the connection instead under a fault. */
export interface Reply {
  status: number;
  body?: JsonObject;
}

export const ok = (data: JsonValue, status = 200): Reply => ({ status, body: { data } });
export const noContent = (): Reply => ({ status: 204 });

export const validation = (details: FieldError[], message = 'Some fields need attention.'): HttpError =>
  new HttpError(422, 'VALIDATION_ERROR', message, details);
export const notFound = (message = 'That record could not be found.'): HttpError =>
  new HttpError(404, 'NOT_FOUND', message);
export const conflict = (code: string, message: string): HttpError => new HttpError(409, code, message);

/**
 * 1,048,576 bytes; a body of exactly this size is still accepted.
 */
const maxBodyBytes = 1024 * 1024;

/** Reads a JSON object body; an empty body is an empty object. */
export async function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Tested before the chunk is kept, so no more than the limit is ever collected, whatever
    // length the client announced.
    if (size > maxBodyBytes) throw new HttpError(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.');
    chunks.push(buf);
  }
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'INVALID_JSON', 'The request body is not valid JSON.');
  }
  if (!isObject(parsed)) throw new HttpError(400, 'INVALID_JSON', 'The request body must be a JSON object.');
  return parsed;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The zone is mandatory because Date.parse reads a date-time without one as local time of the
 * machine.
 */
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * Collects field errors while reading a body, so one answer lists every bad field
 * instead of making the client fix them one round trip at a time.
 */
export class BodyReader {
  readonly errors: FieldError[] = [];

  readonly #body: JsonObject;
  readonly #prefix: string;

  constructor(body: JsonObject, prefix = '') {
    this.#body = body;
    this.#prefix = prefix;
  }

  /**
   * Returns undefined so that a caller can note the error and supply a placeholder in one
   * expression with ??.
   */
  #fail(key: string, message: string): undefined {
    // With the prefix "points[1]." the key "latitude" is reported as "points[1].latitude".
    this.errors.push({ field: this.#prefix + key, message });
    return undefined;
  }

  text(key: string, opts: { required: true; maxLength?: number }): string;
  text(key: string, opts?: { required?: boolean; maxLength?: number }): string | undefined;
  /**
   * After a failure the result may be a placeholder '', so values must not be used before check()
   * has passed. Length is measured after trimming, and an optional blank text counts as absent.
   */
  text(key: string, opts: { required?: boolean; maxLength?: number } = {}): string | undefined {
    const value = this.#body[key];
    if (value === undefined || value === null) {
      return opts.required ? (this.#fail(key, 'This field is required.') ?? '') : undefined;
    }
    if (typeof value !== 'string') return this.#fail(key, 'Must be text.') ?? (opts.required ? '' : undefined);
    const trimmed = value.trim();
    if (opts.required && trimmed === '') return this.#fail(key, 'This field is required.') ?? '';
    if (trimmed.length > (opts.maxLength ?? 500)) return this.#fail(key, 'Is too long.') ?? '';
    return trimmed === '' ? undefined : trimmed;
  }

  number(key: string, opts: { required: true; min?: number; max?: number }): number;
  number(key: string, opts?: { required?: boolean; min?: number; max?: number }): number | undefined;
  number(key: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
    const value = this.#body[key];
    if (value === undefined || value === null) {
      return opts.required ? (this.#fail(key, 'This field is required.') ?? 0) : undefined;
    }
    // JSON.parse turns 1e999 into Infinity, hence the finite test. The 0 returned here, even for
    // an optional field, is a placeholder until check() throws.
    if (typeof value !== 'number' || !Number.isFinite(value)) return this.#fail(key, 'Must be a number.') ?? 0;
    if (opts.min !== undefined && value < opts.min) return this.#fail(key, `Must be at least ${opts.min}.`) ?? 0;
    if (opts.max !== undefined && value > opts.max) return this.#fail(key, `Must be at most ${opts.max}.`) ?? 0;
    return value;
  }

  integer(key: string, opts: { required?: boolean; min?: number } = {}): number | undefined {
    const value = this.number(key, opts);
    // A value that number() refused comes back as 0 or undefined, so it never gets a second error
    // here.
    if (value !== undefined && !Number.isInteger(value)) return this.#fail(key, 'Must be a whole number.');
    return value;
  }

  time(key: string, opts: { required?: boolean } = {}): Date | undefined {
    const value = this.#body[key];
    if (value === undefined || value === null) {
      return opts.required ? this.#fail(key, 'This field is required.') : undefined;
    }
    // The pattern alone would let month 13 through; Date.parse answers NaN for it.
    if (typeof value !== 'string' || !isoDateTime.test(value) || Number.isNaN(Date.parse(value))) {
      return this.#fail(key, 'Must be an ISO-8601 date-time with a zone.');
    }
    return new Date(Date.parse(value));
  }

  /** Throws the collected field errors as one 422. */
  check(): void {
    if (this.errors.length > 0) throw validation(this.errors);
  }
}
