/** @jest-environment node */
// Every contract suite is only as strict as these helpers: a check that passed everything
// would make every adapter look conformant.
import { type ContractCase, ContractFailure, expectFailure, expectSame, isSameData, runContract } from './contract';

/**
 * An error with a `code`, the extra field that `expectFailure` reads and `describeError` prints.
 * Overriding `name` matters: without it the instance would inherit "Error", and the expected text
 * "got CodedError SQLITE_CONSTRAINT" would not match.
 */
class CodedError extends Error {
  override readonly name = 'CodedError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

describe('isSameData', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal rows', [{ id: 1, v: 'a', r: null }], [{ id: 1, v: 'a', r: null }], true],
    ['a number and its text', 1, '1', false],
    ['null and a missing column', { a: null }, {}, false],
    ['an extra column', { a: 1, b: 2 }, { a: 1 }, false],
    ['rows in another order', [1, 2], [2, 1], false],
    ['an array and an object with index keys', [1], { 0: 1 }, false],
    ['a column missing on one side but undefined on the other', { a: undefined }, { b: undefined }, false],
    ['a function and null', () => null, null, false],
    ['NaN and NaN', NaN, NaN, true],
  ])('%s', (_name, a, b, same) => {
    // Both argument orders are checked, so a comparison that walks only the first value's keys is
    // caught. For `{ a: undefined }` against `{ b: undefined }` the key counts agree, 1 and 1, and
    // both lookups give undefined; only the own-property test tells them apart.
    expect([isSameData(a, b), isSameData(b, a)]).toEqual([same, same]);
  });
});

describe('expectSame', () => {
  it('names what was expected and what came', () => {
    // Given an error object, `toThrow` compares the message and not the class, so this pins the
    // text: expected value first, actual value second, both as JSON.
    expect(() => expectSame([{ n: 2 }], [{ n: 1 }], 'count')).toThrow(
      new ContractFailure('count: expected [{"n":1}], got [{"n":2}]'),
    );
  });
});

describe('expectFailure', () => {
  // A function rather than a promise, so the rejection is created when a test asks for it. One
  // rejected promise shared by the table would sit unhandled until its row ran.
  const failing = () => Promise.reject(new CodedError('SQLITE_CONSTRAINT', 'UNIQUE constraint failed: t.v'));

  it('returns the error when it has the expected shape', async () => {
    const error = await expectFailure(
      failing(),
      { type: CodedError, name: 'CodedError', code: 'SQLITE_CONSTRAINT', message: /UNIQUE/ },
      'insert',
    );
    expect(error.message).toBe('UNIQUE constraint failed: t.v');
  });

  // Each row reaches a different refusal in `expectFailure`, and the pattern names the part of the
  // message only that branch writes. The empty shapes show that success and non-Error values are
  // refused even when nothing specific was asked for.
  it.each<[string, () => Promise<unknown>, Parameters<typeof expectFailure>[1], RegExp]>([
    [
      'work that succeeds',
      () => Promise.resolve([{ n: 1 }]),
      {},
      /insert: expected a failure, got success with \[\{"n":1\}\]/,
    ],
    [
      'another error type',
      () => Promise.reject(new Error('x')),
      { type: CodedError },
      /expected a CodedError, got Error: x/,
    ],
    ['another name', failing, { name: 'SqlError' }, /expected name SqlError/],
    [
      'another code',
      failing,
      { code: 'SQLITE_NOTADB' },
      /expected code SQLITE_NOTADB, got CodedError SQLITE_CONSTRAINT/,
    ],
    ['another message', failing, { message: /closed/ }, /expected a message matching \/closed\//],
    ['a thrown value that is no Error', () => Promise.reject('text'), {}, /expected an Error, got "text"/],
  ])('refuses %s', async (_name, work, shape, message) => {
    await expect(expectFailure(work(), shape, 'insert')).rejects.toThrow(message);
  });
});

describe('runContract', () => {
  // The subject is the case's index, which makes mix-ups visible: the second case gets 1, compares
  // it with 0 and fails with "expected 0, got 1".
  it('runs each case on its own subject, reports failures and releases every subject', async () => {
    const released: number[] = [];
    const cases: ContractCase<number>[] = [
      { name: 'passes', run: async () => undefined },
      { name: 'fails', run: async (n) => expectSame(n, 0, 'subject') },
      { name: 'passes too', run: async () => undefined },
    ];
    const seen: string[] = [];
    const outcomes = await runContract(
      cases,
      async (_case, index) => ({ subject: index, release: async () => void released.push(index) }),
      (o) => seen.push(o.name),
    );
    expect(outcomes).toEqual([
      { name: 'passes', passed: true },
      { name: 'fails', passed: false, failure: 'ContractFailure: subject: expected 0, got 1' },
      { name: 'passes too', passed: true },
    ]);
    expect(seen).toEqual(['passes', 'fails', 'passes too']);
    // Index 1 belongs to the failing case, so its presence proves that a failure does not skip the
    // release, and the order shows one case finishes before the next.
    expect(released).toEqual([0, 1, 2]);
  });

  // The two rows fail on either side of the run. A failed set-up leaves nothing to release; a
  // failed release counts because the case itself had already passed.
  it.each([
    ['a failed set-up', async () => Promise.reject(new Error('no database')), 'Error: no database'],
    [
      'a failed release after a passing run',
      async () => ({ subject: 0, release: () => Promise.reject(new Error('close failed')) }),
      'Error: close failed',
    ],
  ])('counts %s as a failure of the case', async (_name, setUp, failure) => {
    const outcomes = await runContract([{ name: 'case', run: async () => undefined }], setUp);
    expect(outcomes).toEqual([{ name: 'case', passed: false, failure }]);
  });

  // Here the run never completes, so `runContract` swallows the release error and "case broke" is
  // what gets reported.
  it("keeps the case's own failure when its release fails too", async () => {
    const outcomes = await runContract(
      [{ name: 'case', run: async () => Promise.reject(new Error('case broke')) }],
      async () => ({ subject: 0, release: () => Promise.reject(new Error('close failed')) }),
    );
    expect(outcomes).toEqual([{ name: 'case', passed: false, failure: 'Error: case broke' }]);
  });
});
