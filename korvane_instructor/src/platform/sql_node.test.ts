/** @jest-environment node */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sqlContract, type SqlContractSubject } from '../../test_support/sql_contract';
import { SqlError, type SqlConnection, type SqlOpenOptions } from './sql';
import { openNodeSql } from './sql_node';

let dir: string;
/**
 * Connections that connect() opened during the running test, kept so that clean-up closes them
 * even when the test has failed.
 */
const opened: SqlConnection[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-sql-'));
});

afterEach(async () => {
  // Closing comes before the directory is removed. splice(0) empties the list as it hands it over,
  // and a rejected close is ignored so that rmSync still runs.
  await Promise.all(opened.splice(0).map((c) => c.close().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

async function connect(name: string, options?: SqlOpenOptions): Promise<SqlConnection> {
  const c = await openNodeSql(join(dir, name), options);
  opened.push(c);
  return c;
}

describe('openNodeSql keeps the SQL contract', () => {
  // Names resolve inside the directory made for the running case, so one contract case cannot find
  // another's files.
  const subject: SqlContractSubject = { open: connect, pathOf: (name) => join(dir, name) };
  it.each(sqlContract({ cipher: true }).map((c) => [c.name, c] as const))('%s', (_name, contractCase) =>
    contractCase.run(subject),
  );
});

describe('openNodeSql', () => {
  it('runs SQLCipher 4 and writes no readable SQLite header to disk', async () => {
    const c = await connect('a.db', { key: { raw: new Uint8Array(32).fill(7) } });
    const [version] = await c.query('PRAGMA cipher_version');
    expect(String(version?.cipher_version)).toMatch(/^4\./);
    await c.execute('CREATE TABLE t (v TEXT)');
    await c.execute('INSERT INTO t (v) VALUES (?)', ['findable text']);
    await c.close();
    const bytes = readFileSync(join(dir, 'a.db'));
    // A plain SQLite file begins with these 16 bytes; SQLCipher encrypts the first page as well,
    // so they must be absent.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('findable text'))).toBe(false);
  });

  // The first file opens but fails at the first-page query; the second fails earlier, since a
  // read-only open creates nothing.
  it.each([
    ['a file of other bytes', () => writeFileSync(join(dir, 'a.db'), Buffer.alloc(4096, 7)), 'SQLITE_NOTADB'],
    ['no file at all, read-only', () => undefined, 'SQLITE_CANTOPEN'],
  ])('opening %s fails with a SqlError', async (_name, arrange, code) => {
    arrange();
    const attempt = openNodeSql(join(dir, 'a.db'), { key: { raw: new Uint8Array(32) }, readOnly: true });
    // Both checks look at one attempt: a rejected promise can be awaited again with the same
    // error.
    await expect(attempt).rejects.toBeInstanceOf(SqlError);
    await expect(attempt).rejects.toMatchObject({ code });
  });
});
