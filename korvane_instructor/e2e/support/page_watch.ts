/**
 * Collects what goes wrong in a page: uncaught errors, console errors, requests that fail
 * and answers of 400 or more. A run fails on any of them unless the test said beforehand
 * that it expects it, and why, for a stretch of the run (`expectFailures` ... `end`).
 *
 * Sharp edges:
 * - A failed request belongs to the stretch in which it was issued and to the one in which
 *   it failed: one refused just after the offline stretch ended was doomed when sent, and
 *   one sent before a reload is cut off by it.
 * - A request whose answer arrived in full has not failed, whatever Chromium reports after.
 * - Chromium reports a failed load twice, as the request and as the console line "Failed to
 *   load resource"; the console line is judged by the request it names, so a test lists
 *   requests only.
 */
import type { ConsoleMessage, Page, Request, Response } from 'playwright-core';

export type Trouble =
  | { kind: 'pageerror'; text: string }
  | { kind: 'console'; text: string; url: string }
  | { kind: 'requestfailed'; method: string; url: string; text: string }
  | { kind: 'response'; method: string; url: string; status: number };

/** One kind of trouble the test expects; every given field must match. */
export interface ExpectedTrouble {
  kind: Trouble['kind'];
  /** Matched against the request's URL (or the console message's source). */
  url?: RegExp;
  /** Matched against the message, the failure's error text, or the status as digits. */
  text?: RegExp;
}

export interface ExpectedStretch {
  readonly reason: string;
  /** How many troubles this stretch has accounted for so far. */
  readonly matched: number;
  end(): void;
}

interface Stretch {
  reason: string;
  troubles: ExpectedTrouble[];
  from: number;
  to: number;
  matched: number;
}

const networkConsoleLine = /^Failed to load resource/;

export class PageWatch {
  readonly #stretches: Stretch[] = [];
  readonly #unexpected: Array<Trouble & { at: number }> = [];
  /** URLs of failed loads and of error answers, which account for Chromium's console line about them. */
  readonly #failedLoads = new Set<string>();
  readonly #answered = new Set<string>();
  readonly #networkLines: Array<Trouble & { at: number; kind: 'console' }> = [];
  readonly #issuedAt = new WeakMap<Request, number>();
  readonly #answeredRequests = new WeakSet<Request>();
  #tick = 0;

  constructor(page: Page) {
    page.on('request', (request) => this.#issuedAt.set(request, ++this.#tick));
    page.on('pageerror', (error) => this.#judge({ kind: 'pageerror', text: error.message }, ++this.#tick));
    page.on('console', (message) => this.#onConsole(message));
    page.on('requestfailed', (request) => {
      // A body cut short after an error answer is that answer's trouble, already judged.
      if (this.#answeredRequests.has(request)) return;
      // Chromium at times reports a load it had answered in full as aborted, with no
      // abort from the page: the page had its answer, so nothing failed.
      if (request.timing().responseEnd > 0) return;
      const trouble: Trouble = {
        kind: 'requestfailed',
        method: request.method(),
        url: request.url(),
        text: request.failure()?.errorText ?? '',
      };
      this.#failedLoads.add(trouble.url);
      this.#judge(trouble, this.#issuedAt.get(request) ?? ++this.#tick, ++this.#tick);
    });
    page.on('response', (response) => this.#onResponse(response));
  }

  /** From now until `end`, the listed troubles are expected, for the given reason. */
  expectFailures(reason: string, troubles: ExpectedTrouble[]): ExpectedStretch {
    const stretch: Stretch = { reason, troubles, from: ++this.#tick, to: Number.POSITIVE_INFINITY, matched: 0 };
    this.#stretches.push(stretch);
    return {
      reason,
      get matched() {
        return stretch.matched;
      },
      end: () => {
        stretch.to = ++this.#tick;
      },
    };
  }

  unexpected(): Trouble[] {
    this.#settleNetworkLines();
    return this.#unexpected.map(({ at: _at, ...trouble }) => trouble as Trouble);
  }

  /** Throws, listing them, when anything went wrong that no stretch expected. */
  assertClean(): void {
    this.#settleNetworkLines();
    if (this.#unexpected.length === 0) return;
    const lines = this.#unexpected.map((t) => `  ${describe(t)}`);
    throw new Error(`expected no unlisted page errors or failed requests, got:\n${lines.join('\n')}`);
  }

  #onConsole(message: ConsoleMessage): void {
    if (message.type() !== 'error') return;
    const trouble: Trouble = { kind: 'console', text: message.text(), url: message.location().url };
    const at = ++this.#tick;
    // The request's own event may come before or after this line: judged when asked.
    if (networkConsoleLine.test(trouble.text)) this.#networkLines.push({ ...trouble, at });
    else this.#judge(trouble, at);
  }

  /** Console lines about a failed load that no failed request or error answer of theirs accounts for. */
  #settleNetworkLines(): void {
    for (const line of this.#networkLines.splice(0)) {
      if (!this.#failedLoads.has(line.url) && !this.#answered.has(line.url)) this.#judge(line, line.at);
    }
  }

  #onResponse(response: Response): void {
    const status = response.status();
    if (status < 400) return;
    const request = response.request();
    this.#answeredRequests.add(request);
    this.#answered.add(response.url());
    this.#judge(
      { kind: 'response', method: request.method(), url: response.url(), status },
      this.#issuedAt.get(request) ?? ++this.#tick,
    );
  }

  #judge(trouble: Trouble, at: number, alsoAt = at): void {
    const during = (s: Stretch, tick: number) => s.from <= tick && tick <= s.to;
    const stretch = this.#stretches.find(
      (s) => (during(s, at) || during(s, alsoAt)) && s.troubles.some((e) => fits(e, trouble)),
    );
    if (stretch) stretch.matched++;
    else this.#unexpected.push({ ...trouble, at });
  }
}

function fits(expected: ExpectedTrouble, trouble: Trouble): boolean {
  if (expected.kind !== trouble.kind) return false;
  const url = 'url' in trouble ? trouble.url : '';
  const text = trouble.kind === 'response' ? String(trouble.status) : trouble.text;
  return (expected.url?.test(url) ?? true) && (expected.text?.test(text) ?? true);
}

function describe(trouble: Trouble): string {
  switch (trouble.kind) {
    case 'pageerror':
      return `page error: ${trouble.text}`;
    case 'console':
      return `console error: ${trouble.text}${trouble.url ? ` (at ${trouble.url})` : ''}`;
    case 'requestfailed':
      return `request failed: ${trouble.method} ${trouble.url} (${trouble.text})`;
    case 'response':
      return `answer ${trouble.status}: ${trouble.method} ${trouble.url}`;
  }
}
