/*
 * Checks that both shapes of expo-sqlite error end up as the same `SqlError` codes, and that
 * unrelated errors are left alone. Two builders imitate the Android and browser texts. The tables
 * then go through the ways a code is found: from the number in the text, from SQLite's message
 * when that number is missing, and not at all.
 */
import { SqlError } from './sql';
import { toSqlError } from './sql_device_errors';

/** An error as expo-sqlite's Android module rejects: the result code appended as a character. */
function androidError(function_: string, resultCode: number, message: string): Error {
  // The code goes in as a single character, not as digits: 10 becomes a line break, so the pattern
  // that reads it must accept whitespace too.
  const error = new Error(
    `Call to function '${function_}' has been rejected.\n→ Caused by: Error code ${String.fromCharCode(resultCode)}: ${message}`,
  );
  // This code marks the error as native even when its text holds no readable result code.
  return Object.assign(error, { code: 'ERR_INTERNAL_SQLITE_ERROR' });
}

/** An error as expo-sqlite's browser build rejects: the worker's error text wrapped once more. */
function browserError(resultCode: number, message: string): Error {
  return new Error(`Error: Error code ${resultCode}: ${message}`);
}

describe('expo-sqlite errors become SqlError with the result code', () => {
  // Extended codes are reduced to their low byte: 2067 is 8 * 256 + 19, so it maps to the same
  // name as 19. The file that cannot be opened has neither a number nor a native code and is
  // recognised by the start of its message.
  it.each<[string, Error, string]>([
    ['a wrong key on Android', androidError('NativeStatement.runAsync', 26, 'file is not a database'), 'SQLITE_NOTADB'],
    [
      'a unique value on Android',
      androidError('NativeStatement.runAsync', 19, 'UNIQUE constraint failed: t.v'),
      'SQLITE_CONSTRAINT',
    ],
    [
      'a write on a read-only connection on Android',
      androidError('NativeStatement.runAsync', 8, 'attempt to write a readonly database'),
      'SQLITE_READONLY',
    ],
    ['a full disk on Android', androidError('NativeStatement.runAsync', 13, 'database or disk is full'), 'SQLITE_FULL'],
    [
      'a disk failure on Android, its code a line break',
      androidError('NativeStatement.finalizeAsync', 10, 'disk I/O error'),
      'SQLITE_IOERR',
    ],
    ['a busy database on Android', androidError('NativeDatabase.execAsync', 5, 'database is locked'), 'SQLITE_BUSY'],
    [
      'a missing table on Android',
      androidError('NativeDatabase.prepareAsync', 1, 'no such table: nowhere'),
      'SQLITE_ERROR',
    ],
    ['a unique value in the browser', browserError(19, 'UNIQUE constraint failed: t.v'), 'SQLITE_CONSTRAINT'],
    ['an extended code in the browser', browserError(2067, 'UNIQUE constraint failed: t.v'), 'SQLITE_CONSTRAINT'],
    [
      'a read-only connection in the browser',
      browserError(8, 'attempt to write a readonly database'),
      'SQLITE_READONLY',
    ],
    ['a missing table in the browser', browserError(1, 'no such table: nowhere'), 'SQLITE_ERROR'],
    [
      'a file that cannot be opened',
      new Error('Could not open database /data/db/a.db. Permission denied'),
      'SQLITE_CANTOPEN',
    ],
  ])('%s', (_name, error, code) => {
    const mapped = toSqlError(error);
    expect(mapped).toBeInstanceOf(SqlError);
    // The original message and error object must survive the mapping, so no detail is lost to
    // whoever logs or inspects the `SqlError`.
    expect(mapped).toMatchObject({ name: 'SqlError', code, message: error.message, cause: error });
  });

  it.each<[string, string, string]>([
    ['not a database', 'file is not a database', 'SQLITE_NOTADB'],
    ['a constraint', 'FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT'],
    ['a read-only database', 'attempt to write a readonly database', 'SQLITE_READONLY'],
    ['anything else', 'disk I/O error', 'SQLITE_ERROR'],
  ])('a native error whose code character was lost is read from its text: %s', (_name, message, code) => {
    // With nothing between "Error code " and the colon the prefix pattern does not match, so only
    // the `code` property lets this error through to the lookup by message. A message that fits no
    // pattern there ends as SQLITE_ERROR.
    const error = Object.assign(
      new Error(`Call to function 'NativeStatement.runAsync' has been rejected.\n→ Caused by: Error code : ${message}`),
      {
        code: 'ERR_INTERNAL_SQLITE_ERROR',
      },
    );
    expect(toSqlError(error)).toMatchObject({ name: 'SqlError', code });
  });
});

describe('errors that are not SQLite failures pass through unchanged', () => {
  // The thrown text carries a readable code 19 but is a string, not an `Error`, so it is not
  // converted.
  it.each<[string, unknown]>([
    [
      'a closed resource',
      Object.assign(new Error('Access to closed resource'), { code: 'ERR_ACCESS_CLOSED_RESOURCE' }),
    ],
    ['a column the adapter refuses', new Error('column payload: expected text, number or null, got object')],
    ['a worker that timed out', new Error('Sync operation timeout')],
    ['a SqlError already', new SqlError('SQLITE_BUSY', 'database is locked')],
    ['a thrown text', 'Error code 19: UNIQUE constraint failed'],
  ])('%s', (_name, error) => {
    // `toBe` demands the same object, so wrapping or copying the error would fail here.
    expect(toSqlError(error)).toBe(error);
  });
});
