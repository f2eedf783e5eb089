/**
 * What every SQL adapter must do alike: values, result codes, the one-connection ordering
 * rule, transactions, batches and the connection's life. Jest runs it on the Node adapter
 * (SQLCipher); the development route `dev/sql_contract` runs it on expo-sqlite in the
 * browser, the same code path as the device apart from the cipher.
 *
 * Every case opens its databases through the subject, by file name, in storage of its own;
 * whoever runs the case closes what the case left open. Cases that need encryption are only
 * part of the suite for adapters that have it.
 */
import { check, type ContractCase, expectFailure, expectSame, nextTurn } from 'korvane_kit/test_support/contract';

import {
  keyLiteral,
  rekeyStatement,
  type SqlConnection,
  SqlError,
  type SqlExecutor,
  type SqlKey,
  sqlLiteral,
  type SqlOpenOptions,
  type SqlStatement,
} from '../src/platform/sql';

/**
 * Holds an adapter to its contract by running real SQL through it and comparing what comes back.
 * Two lists of cases feed `sqlContract`, which hands out the shared list alone or with the
 * encryption cases after it. A case opens databases by name through its subject, often starting
 * from the small table `t`, whose constraints let it provoke failures on demand. Where a case
 * checks what persisted, it closes its connection and opens the same name again. Some cases hold
 * back an `await` on purpose, because the order in which calls are issued is what they test.
 */
export interface SqlContractSubject {
  /** Opens (creating unless read-only) the database `name` in this case's own storage. */
  open(name: string, options?: SqlOpenOptions): Promise<SqlConnection>;
  /** The path `open` uses for `name`, for statements that name a file themselves (ATTACH). */
  pathOf(name: string): string;
}

export interface SqlContractOptions {
  /** The adapter encrypts with SQLCipher (the web build's expo-sqlite does not). */
  readonly cipher: boolean;
}

export type SqlContractCase = ContractCase<SqlContractSubject>;

// The adapters without a cipher drop the key, so every case can open the way the store does:
// with 32 raw key bytes.
const rawKey = (seed: number): SqlKey => ({
  raw: Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) & 0xff),
});
/**
 * The key shared by most cases. Its bytes start 31, 38, 45 and go up by 7; another seed shifts the
 * first byte by 31, so `rawKey(2)` starts at 62 and differs throughout.
 */
const key = rawKey(1);

/**
 * Call it once per file: the CREATE TABLE fails if `t` is already there, so cases that reopen a
 * database use `subject.open` directly. `id` is SQLite's row id, so rows put into the empty table
 * get 1, 2, 3; `v` refuses duplicates and NULL; `r` may stay NULL.
 */
async function withTable(subject: SqlContractSubject, name = 'a.db'): Promise<SqlConnection> {
  const db = await subject.open(name, { key });
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE, r REAL)');
  return db;
}

/**
 * Runs up to the query before its first await, so calling it without awaiting still issues the
 * query at that moment. `table` goes into the SQL unquoted and must be a plain identifier.
 */
async function count(db: SqlExecutor, table = 't'): Promise<unknown> {
  const rows = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows[0]?.n;
}

/**
 * Takes a connection or a transaction handle. Inside a transaction's work it must get the handle,
 * because a query on the connection waits for the transaction to end.
 */
async function texts(db: SqlExecutor): Promise<unknown[]> {
  return (await db.query('SELECT v FROM t ORDER BY id')).map((row) => row.v);
}

/**
 * The code expected is SQLite's primary one by name, so a unique, NOT NULL, CHECK or foreign key
 * failure is in each case `SQLITE_CONSTRAINT`, not an extended variant.
 */
const sqlErrorWith = (code: string) => ({ type: SqlError, name: 'SqlError', code });

const portCases: SqlContractCase[] = [
  {
    name: 'returns integers and reals as numbers, texts as strings and NULL as null',
    async run(subject) {
      const db = await subject.open('a.db', { key });
      await db.execute('CREATE TABLE vals (id INTEGER PRIMARY KEY, i INTEGER, r REAL, s TEXT)');
      // The values sit where conversions go wrong: a millisecond time too large for 32 bits, a
      // text of digits that must not turn into 7, characters outside ASCII, an empty string beside
      // a NULL, and the largest integer a JavaScript number holds safely.
      const rows = [
        { id: 1, i: 1767225600123, r: 2.5, s: "it's" },
        { id: 2, i: -7, r: -0.125, s: '007' },
        { id: 3, i: 0, r: 1e-7, s: 'Zoë — 駕駛 🚗' },
        { id: 4, i: null, r: null, s: null },
        { id: 5, i: 9007199254740991, r: 53.480759, s: '' },
      ];
      for (const row of rows) {
        // `id` is left out, so SQLite numbers the rows 1 to 5 itself, and `lastInsertId` has to
        // match the id written in the list.
        const result = await db.execute('INSERT INTO vals (i, r, s) VALUES (?, ?, ?)', [row.i, row.r, row.s]);
        expectSame(result, { changes: 1, lastInsertId: row.id }, `the result of inserting row ${row.id}`);
      }
      expectSame(await db.query('SELECT id, i, r, s FROM vals ORDER BY id'), rows, 'the rows read back');
      // JavaScript has one number type, so reading the values back cannot show how they were
      // stored; `typeof` asks SQLite itself.
      expectSame(
        await db.query('SELECT typeof(i) AS i, typeof(r) AS r, typeof(s) AS s FROM vals WHERE id = 1'),
        [{ i: 'integer', r: 'real', s: 'text' }],
        'the storage classes of row 1',
      );
    },
  },
  {
    name: 'reports the number of rows an UPDATE or DELETE changed',
    async run(subject) {
      const db = await withTable(subject);
      await db.batch(['x', 'y', 'z'].map((v) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] })));
      // The three statements run in turn on rows 1 to 3. The second matches no row and must report
      // 0 rather than the 2 left from the statement before it; the delete comes last because it
      // empties the table.
      const changed = [
        (await db.execute('UPDATE t SET r = 1 WHERE id <= ?', [2])).changes,
        (await db.execute('UPDATE t SET r = 2 WHERE v = ?', ['none'])).changes,
        (await db.execute('DELETE FROM t')).changes,
      ];
      expectSame(changed, [2, 0, 3], 'changes of two updates and a delete');
    },
  },
  {
    name: 'refuses a BLOB value and names its column',
    async run(subject) {
      const db = await subject.open('a.db', { key });
      // The alias `payload` is the column name the message has to contain. The query after it
      // shows that the refusal leaves the connection usable.
      await expectFailure(db.query("SELECT x'00ff' AS payload"), { message: /payload/ }, 'reading a BLOB');
      expectSame(await db.query('SELECT 1 AS one'), [{ one: 1 }], 'the next query');
    },
  },
  {
    name: 'a quoted literal reads back as the text it quotes',
    async run(subject) {
      const db = await subject.open('a.db', { key });
      // The texts hold what could end a literal early: single quotes, a doubled quote, a statement
      // hidden behind a quote, a backslash. `o'neil` has to be written with its quote doubled and
      // still read back with one.
      for (const text of ["o'neil", "''", "'); DROP TABLE t; --", 'a"b\\c', "/data/user/0/o'neil/databases/k.db"]) {
        expectSame(await db.query(`SELECT ${sqlLiteral(text)} AS v`), [{ v: text }], `the literal of ${text}`);
      }
    },
  },
  {
    name: 'reports SQLite failures as SqlError with the result code',
    async run(subject) {
      const db = await withTable(subject);
      // SQLite leaves foreign keys unenforced on a connection unless told otherwise; without this
      // line the reference to no row could be accepted.
      await db.execute('PRAGMA foreign_keys = ON');
      await db.execute(
        "CREATE TABLE s (id TEXT PRIMARY KEY, status TEXT NOT NULL CHECK (status IN ('ACTIVE', 'ENDED')))",
      );
      await db.execute('CREATE TABLE c (id TEXT PRIMARY KEY, s_id TEXT NOT NULL REFERENCES s(id))');
      await db.execute('INSERT INTO t (v) VALUES (?)', ['taken']);
      const failures: [string, string, (string | null)[], string][] = [
        ['a duplicate unique value', 'INSERT INTO t (v) VALUES (?)', ['taken'], 'SQLITE_CONSTRAINT'],
        ['a NULL in a NOT NULL column', 'INSERT INTO t (v) VALUES (?)', [null], 'SQLITE_CONSTRAINT'],
        ['a value the CHECK refuses', 'INSERT INTO s (id, status) VALUES (?, ?)', ['s1', 'LOST'], 'SQLITE_CONSTRAINT'],
        ['a reference to no row', 'INSERT INTO c (id, s_id) VALUES (?, ?)', ['c1', 'nowhere'], 'SQLITE_CONSTRAINT'],
        ['a missing table', 'INSERT INTO nowhere VALUES (?)', ['x'], 'SQLITE_ERROR'],
        ['a syntax error', 'INSRT INTO t (v) VALUES (?)', ['x'], 'SQLITE_ERROR'],
      ];
      for (const [what, sql, params, code] of failures) {
        await expectFailure(db.execute(sql, params), sqlErrorWith(code), what);
      }
      // Only the row `taken` is left: none of the refused inserts wrote anything to `t`.
      expectSame(await count(db), 1, 'rows left in t');
    },
  },
  {
    name: 'a failed statement does not hold up the statements issued after it',
    async run(subject) {
      const db = await withTable(subject);
      // All three calls are issued before the first await, so the good insert and the query are
      // already queued when the bad statement fails. Awaiting `bad` first would test much less.
      const bad = db.execute('INSERT INTO nowhere VALUES (1)');
      const good = db.execute('INSERT INTO t (v) VALUES (?)', ['after']);
      const read = db.query('SELECT v FROM t');
      await expectFailure(bad, sqlErrorWith('SQLITE_ERROR'), 'the bad statement');
      expectSame((await good).changes, 1, 'the insert issued after it');
      expectSame(await read, [{ v: 'after' }], 'the query issued after it');
    },
  },
  {
    name: 'runs statements one at a time in the order they were issued',
    async run(subject) {
      const db = await withTable(subject);
      // Issued without waiting: an adapter that lets statements overtake each other shows it here.
      const inserts: Promise<unknown>[] = [];
      const counts: Promise<unknown>[] = [];
      for (let i = 0; i < 40; i++) {
        inserts.push(db.execute('INSERT INTO t (v) VALUES (?)', [`v${i}`]));
        // `count` issues its query at once, so the one started at i = 9 stands behind exactly ten
        // inserts and must return 10, however many more inserts are queued after it.
        if (i % 10 === 9) counts.push(count(db));
      }
      await Promise.all(inserts);
      expectSame(await Promise.all(counts), [10, 20, 30, 40], 'counts issued after every tenth insert');
      expectSame(
        await texts(db),
        Array.from({ length: 40 }, (_, i) => `v${i}`),
        'the texts in id order',
      );
    },
  },
  {
    name: 'a transaction commits what its work wrote and returns what the work returned',
    async run(subject) {
      const db = await withTable(subject);
      // The work reads through `tx` and sees its own rows before they are committed. Awaiting a
      // call on `db` in here would never finish: it waits for the transaction, which waits for the
      // work.
      const result = await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['one']);
        const run = await tx.execute('INSERT INTO t (v) VALUES (?)', ['two']);
        return { id: run.lastInsertId, seen: await texts(tx) };
      });
      expectSame(result, { id: 2, seen: ['one', 'two'] }, 'what the transaction returned');
      expectSame(await texts(db), ['one', 'two'], 'the texts after it');
    },
  },
  {
    name: 'a throw inside a transaction rolls back all it wrote, and the next transaction starts clean',
    async run(subject) {
      const db = await withTable(subject);
      await db.execute('INSERT INTO t (v) VALUES (?)', ['before']);
      const stop = new Error('stop');
      const failed = db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['inside']);
        // Without a WHERE this also changes the row committed earlier, so the rollback has to
        // restore its NULL as well as remove the new row.
        await tx.execute('UPDATE t SET r = 9');
        throw stop;
      });
      const error = await expectFailure(failed, { message: /^stop$/ }, 'the failing transaction');
      // The very object thrown must come back, not a copy or a wrapper with the same message, so
      // callers can recognise their own errors.
      check(error === stop, `the transaction failed with another error than its work threw: ${error.message}`);
      expectSame(await db.query('SELECT v, r FROM t'), [{ v: 'before', r: null }], 'the rows after the rollback');
      // A transaction left open by the failure would show here, when the next one tries to begin.
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['next']);
      });
      expectSame(await texts(db), ['before', 'next'], 'the texts after the next transaction');
    },
  },
  {
    name: 'statements issued outside a running transaction wait until it has ended',
    async run(subject) {
      const db = await withTable(subject);
      const seen: unknown[][] = [];
      let release!: () => void;
      // The promise executor runs at once, so `release` is set before anything can call it. The
      // gate holds the transaction open until the outside statements have had their chance to slip
      // in.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const tx = db.transaction(async (t) => {
        await t.execute('INSERT INTO t (v) VALUES (?)', ['in-1']);
        await gate; // the outside statements have been issued by now and must not slip in
        seen.push(await texts(t));
        await t.execute('INSERT INTO t (v) VALUES (?)', ['in-2']);
      });
      const outside = db.execute('INSERT INTO t (v) VALUES (?)', ['out']);
      const outsideRead = db.query('SELECT v FROM t ORDER BY id');
      // Several turns of the event loop give an adapter without the ordering rule time to run the
      // outside statements early. They must not be awaited before `release()`, since they finish
      // only after the transaction does.
      for (let i = 0; i < 5; i++) await nextTurn();
      release();
      await Promise.all([tx, outside]);
      // An outside insert that slipped in would appear here as `out` beside `in-1`. The outside
      // query, issued last, sees all three rows.
      expectSame(seen, [['in-1']], 'what the transaction saw after the outside statements were issued');
      expectSame(
        (await outsideRead).map((row) => row.v),
        ['in-1', 'in-2', 'out'],
        'what the outside query saw',
      );
    },
  },
  {
    name: 'a transaction handle refuses use after its transaction ended',
    async run(subject) {
      const db = await withTable(subject);
      let leaked: SqlExecutor | undefined;
      await db.transaction(async (tx) => {
        // Keeps the handle beyond the callback, as code that forgot an await might do. Such a late
        // call must be refused rather than run outside a transaction.
        leaked = tx;
      });
      check(leaked !== undefined, 'the transaction never ran its work');
      const late = /after its transaction ended/;
      await expectFailure(leaked.query('SELECT 1'), { message: late }, 'a query on the old handle');
      await expectFailure(
        leaked.execute('INSERT INTO t (v) VALUES (?)', ['late']),
        { message: late },
        'an insert on the old handle',
      );
      await expectFailure(leaked.batch([{ sql: 'DELETE FROM t' }]), { message: late }, 'a batch on the old handle');
      expectSame(await count(db), 0, 'rows in t');
    },
  },
  {
    name: 'a batch runs all its statements in order',
    async run(subject) {
      const db = await subject.open('a.db', { key });
      // Each statement needs the ones before it: the insert needs the table, and the update needs
      // the inserted row to raise its `r` from 1 to 2.
      await db.batch([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE, r REAL)' },
        { sql: 'INSERT INTO t (v, r) VALUES (?, ?)', params: ['first', 1] },
        { sql: 'UPDATE t SET r = r + 1 WHERE v = ?', params: ['first'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['second'] },
      ]);
      expectSame(
        await db.query('SELECT v, r FROM t ORDER BY id'),
        [
          { v: 'first', r: 2 },
          { v: 'second', r: null },
        ],
        'the rows',
      );
    },
  },
  {
    name: 'a failing statement leaves none of its batch, on the connection or inside a transaction that goes on',
    async run(subject) {
      const db = await withTable(subject);
      // The first insert succeeds and the second breaks the UNIQUE rule with the same text, so
      // there is always one finished write to undo.
      const failing: SqlStatement[] = [
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['one'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['one'] },
      ];
      await expectFailure(db.batch(failing), sqlErrorWith('SQLITE_CONSTRAINT'), 'the batch on the connection');
      expectSame(await count(db), 0, 'rows after the failed batch on the connection');
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
        // The failure is caught here, so the work carries on and commits. Only the batch may be
        // undone: `kept`, written just before it in the same transaction, has to survive.
        await expectFailure(tx.batch(failing), sqlErrorWith('SQLITE_CONSTRAINT'), 'the batch inside the transaction');
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['also kept']);
      });
      expectSame(await texts(db), ['kept', 'also kept'], 'the texts after the transaction went on');
    },
  },
  {
    name: 'what was committed is there after closing and opening again',
    async run(subject) {
      const db = await withTable(subject, 'kept.db');
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v, r) VALUES (?, ?)', ['kept', 1.5]);
        // `user_version` lives in the database file's header and is written as part of the
        // transaction, so it has to persist together with the row.
        await tx.execute('PRAGMA user_version = 3');
      });
      await db.close();
      const again = await subject.open('kept.db', { key });
      expectSame(await again.query('SELECT v, r FROM t'), [{ v: 'kept', r: 1.5 }], 'the rows after reopening');
      expectSame(await again.query('PRAGMA user_version'), [{ user_version: 3 }], 'user_version after reopening');
    },
  },
  {
    name: 'close lets the statements issued before it finish and refuses those issued after',
    async run(subject) {
      const db = await withTable(subject, 'closing.db');
      // The insert, the close and the second insert are issued in a row without an await; their
      // places in that order alone decide which insert runs.
      const before = db.execute('INSERT INTO t (v) VALUES (?)', ['before close']);
      const closing = db.close();
      const after = db.execute('INSERT INTO t (v) VALUES (?)', ['after close']);
      expectSame((await before).changes, 1, 'the insert issued before close');
      await closing;
      await expectFailure(after, { message: /closed/ }, 'the insert issued after close');
      await expectFailure(db.query('SELECT 1'), { message: /closed/ }, 'a query on the closed connection');
      // Reopening checks the file itself: the first insert reached it and the refused one did not.
      const again = await subject.open('closing.db', { key });
      expectSame(await texts(again), ['before close'], 'the texts after reopening');
    },
  },
  {
    name: 'a read-only connection reads but refuses writes',
    async run(subject) {
      // The file and its row have to be made on a writable connection first, as a read-only open
      // does not create a database.
      const db = await withTable(subject, 'ro.db');
      await db.execute('INSERT INTO t (v) VALUES (?)', ['written']);
      await db.close();
      const ro = await subject.open('ro.db', { key, readOnly: true });
      expectSame(await texts(ro), ['written'], 'the texts read read-only');
      await expectFailure(
        ro.execute('INSERT INTO t (v) VALUES (?)', ['refused']),
        sqlErrorWith('SQLITE_READONLY'),
        'an insert',
      );
      await expectFailure(ro.execute('CREATE TABLE u (a)'), sqlErrorWith('SQLITE_READONLY'), 'a CREATE TABLE');
      expectSame(await texts(ro), ['written'], 'the texts after the refused writes');
    },
  },
  {
    name: 'every connection commits durably: the journal is deleted at commit and its directory synced',
    async run(subject) {
      // `synchronous` belongs to the connection and is not stored in the file, so it is read from
      // both the writable and the read-only one.
      const settings = async (c: SqlExecutor) => ({
        journal_mode: (await c.query('PRAGMA journal_mode'))[0]?.journal_mode,
        synchronous: (await c.query('PRAGMA synchronous'))[0]?.synchronous,
      });
      // synchronous 3 is EXTRA: FULL, and the directory synced after the journal is deleted.
      const durable = { journal_mode: 'delete', synchronous: 3 };
      const db = await withTable(subject, 'durable.db');
      await db.execute('INSERT INTO t (v) VALUES (?)', ['committed']);
      expectSame(await settings(db), durable, 'the settings of a connection');
      await db.close();
      const ro = await subject.open('durable.db', { key, readOnly: true });
      expectSame(await settings(ro), durable, 'the settings of a read-only connection');
    },
  },
];

/**
 * Setting a key in SQLCipher does not check it; a wrong one shows only when the file is read.
 * These cases expect `open` itself to fail, so an adapter has to read from the file before it
 * hands out the connection.
 */
const cipherCases: SqlContractCase[] = [
  {
    name: 'an encrypted file opened with a wrong key or none fails as not a database',
    async run(subject) {
      const db = await withTable(subject, 'secret.db');
      await db.close();
      // `keyLiteral` wraps the hex digits as a quoted `x'…'`; cutting off both ends leaves the
      // bare digits. Given as a pass phrase they go through key derivation, so they make a
      // different key from the raw bytes they spell.
      const hex = keyLiteral(key).replace(/^'x''|'''$/g, '');
      for (const [what, options] of [
        ['another raw key', { key: rawKey(2) }],
        ['its hex digits as a pass phrase', { key: { passPhrase: hex } }],
        ['no key', {}],
      ] as const) {
        await expectFailure(subject.open('secret.db', options), sqlErrorWith('SQLITE_NOTADB'), `opening with ${what}`);
      }
    },
  },
  {
    name: 'an unencrypted file opened with a key fails as not a database',
    async run(subject) {
      const plain = await subject.open('plain.db');
      // SQLite writes nothing until there is something to store, and an empty file would open
      // under any key. The table gives the file real unencrypted pages.
      await plain.execute('CREATE TABLE t (v TEXT)');
      await plain.close();
      await expectFailure(
        subject.open('plain.db', { key }),
        sqlErrorWith('SQLITE_NOTADB'),
        'opening a plain file with a key',
      );
    },
  },
  {
    name: 'a pass phrase with quotes opens the file it made',
    async run(subject) {
      const quoted = { passPhrase: `a'b"c''d` };
      const db = await subject.open('q.db', { key: quoted });
      // Makes SQLite write the file under this key; without a write, the second open would have
      // nothing to decrypt.
      await db.execute('CREATE TABLE x (a)');
      await db.close();
      const again = await subject.open('q.db', { key: quoted });
      expectSame(
        await again.query("SELECT name FROM sqlite_master WHERE type = 'table'"),
        [{ name: 'x' }],
        'the tables',
      );
    },
  },
  {
    name: 'an unencrypted file exported through ATTACH … KEY opens with that key only',
    async run(subject) {
      const exportKey = rawKey(3);
      // The quote in the name makes the ATTACH below depend on `sqlLiteral`, and `pathOf` makes it
      // write the same file that `open` finds later under this name.
      const target = subject.pathOf("o'neil.db");
      const plain = await subject.open('plain.db');
      await plain.batch([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)' },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['row'] },
      ]);
      await plain.execute(`ATTACH DATABASE ${sqlLiteral(target)} AS encrypted KEY ${keyLiteral(exportKey)}`);
      await plain.query("SELECT sqlcipher_export('encrypted')");
      // `sqlcipher_export` copies the schema and the rows but not `user_version`, so the attached
      // database gets its own here, before the DETACH.
      await plain.execute('PRAGMA encrypted.user_version = 3');
      await plain.execute('DETACH DATABASE encrypted');
      await plain.close();
      const encrypted = await subject.open("o'neil.db", { key: exportKey });
      expectSame(await encrypted.query('SELECT id, v FROM t'), [{ id: 1, v: 'row' }], 'the exported rows');
      expectSame(await encrypted.query('PRAGMA user_version'), [{ user_version: 3 }], 'the exported user_version');
      await encrypted.close();
      await expectFailure(subject.open("o'neil.db"), sqlErrorWith('SQLITE_NOTADB'), 'opening the export without a key');
    },
  },
  {
    name: 'PRAGMA rekey moves a file from a pass phrase to a raw key and keeps its rows',
    async run(subject) {
      const passPhrase = { passPhrase: 'an earlier form' };
      const db = await subject.open('rekey.db', { key: passPhrase });
      await db.batch([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)' },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['kept'] },
      ]);
      // Runs on the connection opened with the old pass phrase and re-encrypts the file in place.
      // Afterwards the pass phrase must fail and the raw key must open the same rows.
      await db.execute(rekeyStatement(key));
      await db.close();
      await expectFailure(
        subject.open('rekey.db', { key: passPhrase }),
        sqlErrorWith('SQLITE_NOTADB'),
        'opening with the pass phrase',
      );
      const again = await subject.open('rekey.db', { key });
      expectSame(await again.query('SELECT v FROM t'), [{ v: 'kept' }], 'the rows under the raw key');
    },
  },
];

export function sqlContract(options: SqlContractOptions): readonly SqlContractCase[] {
  // Without a cipher the caller gets the shared array itself, not a copy; the readonly return type
  // keeps it from being changed.
  return options.cipher ? [...portCases, ...cipherCases] : portCases;
}
