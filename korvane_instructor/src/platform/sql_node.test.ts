/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SqlError, sqlLiteral, type SqlConnection } from './sql';
import { openNodeSql } from './sql_node';

let dir: string;
const open: SqlConnection[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-sql-'));
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

async function connect(name = 'a.db', options: { key?: string; readOnly?: boolean } = { key: 'k' }) {
  const c = await openNodeSql(join(dir, name), options);
  open.push(c);
  return c;
}

async function withTable(): Promise<SqlConnection> {
  const c = await connect();
  await c.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE, r REAL)');
  return c;
}

describe('values and results', () => {
  it('returns integers and reals as numbers, texts as strings and NULL as null', async () => {
    const c = await withTable();
    const run = await c.execute('INSERT INTO t (v, r) VALUES (?, ?)', ["it's", 2.5]);
    expect(run).toEqual({ changes: 1, lastInsertId: 1 });
    await c.execute('INSERT INTO t (v, r) VALUES (?, ?)', ['b', null]);
    expect(await c.query('SELECT id, v, r FROM t ORDER BY id')).toEqual([
      { id: 1, v: "it's", r: 2.5 },
      { id: 2, v: 'b', r: null },
    ]);
  });

  it('reports SQLite failures as SqlError with the result code', async () => {
    const c = await withTable();
    await c.execute('INSERT INTO t (v) VALUES (?)', ['x']);
    await expect(c.execute('INSERT INTO t (v) VALUES (?)', ['x'])).rejects.toMatchObject({
      name: 'SqlError',
      code: 'SQLITE_CONSTRAINT',
    });
  });
});

describe('keys', () => {
  it.each([
    ['a wrong key', { key: 'other' }],
    ['no key', {}],
  ])('an encrypted file opened with %s fails as not a database', async (_name, options) => {
    const c = await withTable();
    await c.close();
    open.length = 0;
    const attempt = openNodeSql(join(dir, 'a.db'), options);
    await expect(attempt).rejects.toBeInstanceOf(SqlError);
    await expect(attempt).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
  });

  it('accepts a pass phrase with quotes and reopens with it', async () => {
    const key = `a'b"c''d`;
    const c = await connect('q.db', { key });
    await c.execute('CREATE TABLE x (a)');
    await c.close();
    open.length = 0;
    const again = await connect('q.db', { key });
    expect(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'x' }]);
  });

  it('quotes literals by doubling single quotes', () => {
    expect(sqlLiteral("/tmp/o'neil/a.db")).toBe("'/tmp/o''neil/a.db'");
  });

  it('a read-only connection refuses writes', async () => {
    const c = await withTable();
    await c.close();
    open.length = 0;
    const ro = await connect('a.db', { key: 'k', readOnly: true });
    await expect(ro.execute('INSERT INTO t (v) VALUES (?)', ['z'])).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
  });
});

describe('transactions', () => {
  it('a throw rolls back everything written inside', async () => {
    const c = await withTable();
    await expect(
      c.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['kept?']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await c.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('statements issued outside wait until the transaction ends', async () => {
    const c = await withTable();
    const seen: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = c.transaction(async (t) => {
      await t.execute('INSERT INTO t (v) VALUES (?)', ['in-1']);
      await gate; // the outside insert has been issued by now and must not slip in
      const rows = await t.query('SELECT v FROM t ORDER BY id');
      seen.push(rows.map((r) => r.v).join(','));
      await t.execute('INSERT INTO t (v) VALUES (?)', ['in-2']);
    });
    const outside = c.execute('INSERT INTO t (v) VALUES (?)', ['out']);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([tx, outside]);
    expect(seen).toEqual(['in-1']);
    expect((await c.query('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual(['in-1', 'in-2', 'out']);
  });

  it('a transaction handle cannot be used after its transaction ended', async () => {
    const c = await withTable();
    let leaked: Parameters<Parameters<SqlConnection['transaction']>[0]>[0] | undefined;
    await c.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.query('SELECT 1')).rejects.toThrow(/after its transaction ended/);
  });

  it('a failed statement does not stall the queue', async () => {
    const c = await withTable();
    const bad = c.execute('INSERT INTO nowhere VALUES (1)');
    const good = c.query('SELECT 1 AS one');
    await expect(bad).rejects.toBeInstanceOf(SqlError);
    await expect(good).resolves.toEqual([{ one: 1 }]);
  });
});

describe('batches', () => {
  it.each([
    ['on the connection', (c: SqlConnection, s: Parameters<SqlConnection['batch']>[0]) => c.batch(s)],
    [
      'inside a transaction whose caller catches the error',
      (c: SqlConnection, s: Parameters<SqlConnection['batch']>[0]) =>
        c.transaction(async (tx) => {
          await tx.batch(s).catch(() => undefined);
        }),
    ],
  ])('%s: a failing statement leaves none of the batch', async (_name, runBatch) => {
    const c = await withTable();
    await runBatch(c, [
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['one'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['one'] },
    ]).catch(() => undefined);
    expect(await c.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});
