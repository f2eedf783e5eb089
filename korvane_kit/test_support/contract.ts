/**
 * Contract suites: one list of named cases per port, run unchanged against every adapter.
 *
 * A case knows nothing of the test framework: it gets the adapter under test (its
 * "subject") and throws when the adapter breaks the contract. Jest wraps each case in an
 * `it`; a browser page runs the same list through `runContract` and shows the outcome.
 * So the assertions here are plain functions with no jest or Node import, and failures
 * say what was expected and what came.
 */

export interface ContractCase<Subject> {
  readonly name: string;
  run(subject: Subject): Promise<void>;
}

export class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

export function fail(message: string): never {
  throw new ContractFailure(message);
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) fail(message);
}

/** Structural equality of plain data: primitives, arrays and plain objects. */
export function isSameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => isSameData(item, b[i]));
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && isSameData(a[key], b[key]));
}

export function expectSame<T>(actual: unknown, expected: T, what: string): asserts actual is T {
  if (!isSameData(actual, expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export interface ErrorShape {
  readonly type?: abstract new (...args: never[]) => Error;
  readonly name?: string;
  readonly code?: string;
  readonly message?: RegExp;
}

/** Awaits `work`, which must fail with an error of the given shape; returns that error. */
export async function expectFailure(work: Promise<unknown>, shape: ErrorShape, what: string): Promise<Error> {
  let outcome: unknown;
  try {
    outcome = await work;
  } catch (error) {
    if (!isErrorLike(error)) fail(`${what}: expected an Error, got ${show(error)}`);
    const seen = describeError(error);
    // A bundle minifies class names, so the expected name reads better when given.
    if (shape.type && !(error instanceof shape.type))
      fail(`${what}: expected a ${shape.name ?? shape.type.name}, got ${seen}`);
    if (shape.name !== undefined && error.name !== shape.name)
      fail(`${what}: expected name ${shape.name}, got ${seen}`);
    const code = (error as { code?: unknown }).code;
    if (shape.code !== undefined && code !== shape.code) fail(`${what}: expected code ${shape.code}, got ${seen}`);
    if (shape.message && !shape.message.test(error.message))
      fail(`${what}: expected a message matching ${shape.message}, got ${seen}`);
    return error;
  }
  fail(`${what}: expected a failure, got success with ${show(outcome)}`);
}

/** Lets timers and I/O callbacks queued so far run: a macrotask turn in Node and browsers alike. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface ContractOutcome {
  readonly name: string;
  readonly passed: boolean;
  /** The failure's text when the case did not pass. */
  readonly failure?: string;
}

/** What a runner outside jest gives each case: its subject, and how to release it afterwards. */
export interface ContractSetup<Subject> {
  readonly subject: Subject;
  release(): Promise<void>;
}

/** Runs the cases one after another, each on a fresh subject; never throws for a failing case. */
export async function runContract<Subject>(
  cases: readonly ContractCase<Subject>[],
  setUp: (testCase: ContractCase<Subject>, index: number) => Promise<ContractSetup<Subject>>,
  onOutcome: (outcome: ContractOutcome) => void = () => undefined,
): Promise<ContractOutcome[]> {
  const outcomes: ContractOutcome[] = [];
  for (const [index, testCase] of cases.entries()) {
    let outcome: ContractOutcome;
    try {
      const setup = await setUp(testCase, index);
      let ran = false;
      try {
        await testCase.run(setup.subject);
        ran = true;
      } finally {
        // A failed release must not hide the case's own failure.
        await setup.release().catch((error: unknown) => {
          if (ran) throw error;
        });
      }
      outcome = { name: testCase.name, passed: true };
    } catch (error) {
      outcome = {
        name: testCase.name,
        passed: false,
        failure: isErrorLike(error) ? describeError(error) : show(error),
      };
    }
    outcomes.push(outcome);
    onOutcome(outcome);
  }
  return outcomes;
}

/**
 * Errors from Node's own modules come from another realm under jest, where `instanceof Error`
 * is false; their brand still says Error.
 */
function isErrorLike(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function describeError(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return `${error.name}${code === undefined ? '' : ` ${String(code)}`}: ${error.message}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function show(value: unknown): string {
  if (typeof value === 'function') return `a function ${value.name || '(anonymous)'}`;
  if (isErrorLike(value)) return describeError(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
