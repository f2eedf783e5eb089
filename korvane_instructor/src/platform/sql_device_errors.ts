/**
 * expo-sqlite reports every SQLite failure as a plain error whose text carries the detail,
 * and does so differently per platform:
 *
 * - Android: code "ERR_INTERNAL_SQLITE_ERROR", message "… Caused by: Error code X: <sqlite
 *   message>", where X is the result code appended to the text *as a character* (code 19
 *   arrives as "\u0013"), so it is usually invisible in a log.
 * - Browser build: no code, message "Error: Error code 19: <sqlite message>" in decimal.
 * - A file that cannot be opened at all: "Could not open database …".
 *
 * `toSqlError` reads the result code out of either form, so the adapters report the same
 * `SqlError` codes as the Node adapter. Texts without a readable code fall back to the
 * SQLite message itself.
 */
import { SqlError } from './sql';

const primaryCodes: Readonly<Record<number, string>> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  12: 'SQLITE_NOTFOUND',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  15: 'SQLITE_PROTOCOL',
  16: 'SQLITE_EMPTY',
  17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  22: 'SQLITE_NOLFS',
  23: 'SQLITE_AUTH',
  24: 'SQLITE_FORMAT',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
};

// Decimal digits first: no primary code is a digit's character code, so the two cannot mix.
const codePrefix = /Error code (?:(\d+)|([\s\S])): /;

const messageCodes: readonly [RegExp, string][] = [
  [/file is not a database/i, 'SQLITE_NOTADB'],
  [/constraint failed/i, 'SQLITE_CONSTRAINT'],
  [/readonly database/i, 'SQLITE_READONLY'],
  [/^Could not open database/, 'SQLITE_CANTOPEN'],
];

/** The error as a `SqlError` when it is SQLite's; any other error unchanged. */
export function toSqlError(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof SqlError) return error;
  const prefix = codePrefix.exec(error.message);
  const isNative = (error as { code?: unknown }).code === 'ERR_INTERNAL_SQLITE_ERROR';
  if (!prefix && !isNative && !/^Could not open database/.test(error.message)) return error;
  return new SqlError(codeOf(prefix, error.message), error.message, { cause: error });
}

function codeOf(prefix: RegExpExecArray | null, message: string): string {
  if (prefix) {
    const number = prefix[1] !== undefined ? Number(prefix[1]) : prefix[2].charCodeAt(0);
    // Extended codes keep the primary code in their low byte (2067 is a UNIQUE constraint).
    const name = primaryCodes[number & 0xff];
    if (name) return name;
  }
  return messageCodes.find(([pattern]) => pattern.test(message))?.[1] ?? 'SQLITE_ERROR';
}
