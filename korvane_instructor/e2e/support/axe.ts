/**
 * axe-core run inside the page, its source injected from node_modules (nothing fetched at
 * run time), and what it finds told by rule and node so a failure names what to fix.
 *
 * Only serious and critical findings count. One rule of the WCAG 2.1 A and AA sets is run in
 * a form of our own:
 * - `label-content-name-mismatch` (label in name): axe joins the text of block children with
 *   nothing between them, so a row showing "Tatenda Chirwa 3" over "09:05–10:00" reads to it
 *   as "…Chirwa 309:05…", and every row of two lines or more fails although its name holds
 *   each shown word in order. `label-in-name` below is the same check with each text box
 *   apart, as laid out, and the tokens of the ACT label-in-name algorithm: lower case, every
 *   character that is not a letter or a digit a space, the shown words a contiguous run of
 *   the name's. Text inside an `aria-hidden` part (an avatar's initials) is decoration by
 *   the author's own word and is left out.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeNode {
  target: string;
  html: string;
  summary: string;
  /** What the node shows, as a person reads it. */
  text: string;
}

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: AxeNode[];
}

const failingImpacts = new Set(['serious', 'critical']);

const runAxe = `(async () => {
  const run = await window.axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    rules: { 'label-content-name-mismatch': { enabled: false } },
    resultTypes: ['violations'],
  });
  const words = (text) =>
    text.normalize('NFKD').toLowerCase().replace(/[^\\p{L}\\p{N}]+/gu, ' ').trim().split(' ').filter(Boolean);
  const holds = (name, shown) => {
    for (let i = 0; i + shown.length <= name.length; i++)
      if (shown.every((word, j) => name[i + j] === word)) return true;
    return false;
  };
  const named = 'button, a[href], [role=button], [role=link], [role=tab], [role=menuitem], [role=checkbox], [role=radio], [role=switch], [role=option]';
  // Each text box apart, as it is laid out; what the author has hidden as decoration left out.
  const shownText = (el) => {
    const parts = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const box = node.parentElement;
      if (!box || box.getClientRects().length === 0) continue;
      const hidden = box.closest('[aria-hidden=true]');
      if (hidden && el.contains(hidden)) continue;
      parts.push(node.nodeValue);
    }
    return parts.join(' ');
  };
  const mismatched = [...document.querySelectorAll(named)].filter((el) => {
    const label = el.getAttribute('aria-label');
    if (label === null || el.closest('[aria-hidden=true], [inert]')) return false;
    const shown = words(shownText(el));
    return shown.length > 0 && !holds(words(label), shown);
  });
  const own = mismatched.length === 0 ? [] : [{
    id: 'label-in-name',
    impact: 'serious',
    help: 'The accessible name must hold the words shown, in their order',
    nodes: mismatched.map((el) => ({
      target: [el.getAttribute('data-testid') ? '[data-testid="' + el.getAttribute('data-testid') + '"]' : el.tagName.toLowerCase() + '[aria-label="' + el.getAttribute('aria-label') + '"]'],
      html: el.outerHTML,
      failureSummary: 'name "' + el.getAttribute('aria-label') + '"',
    })),
  }];
  return [...run.violations, ...own].map((v) => ({
    rule: v.id,
    impact: v.impact || 'unknown',
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.map(String).join(' '),
      html: n.html.slice(0, 160),
      summary: (n.failureSummary || '').replace(/\\s+/g, ' ').slice(0, 200),
      text: ((document.querySelector(n.target[n.target.length - 1]) || {}).innerText || '').replace(/\\s+/g, ' ').slice(0, 120),
    })),
  }));
})()`;

/** Runs axe's WCAG 2.1 A and AA rules on what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate("'axe' in window");
  // Evaluated rather than added as a script tag: the page's content security policy refuses inline scripts.
  if (!loaded) await page.evaluate(axeSource);
  // A string, not a function: jest's transform would wrap an async function in helpers the page lacks.
  const results = (await page.evaluate(runAxe)) as AxeFinding[];
  return results.filter((finding) => failingImpacts.has(finding.impact));
}

/** One line per rule and one per node under it, for a failure message or a report. */
export function describeFindings(where: string, findings: readonly AxeFinding[]): string {
  if (findings.length === 0) return `${where}: none`;
  const lines = [`${where}:`];
  for (const finding of findings) {
    lines.push(`  ${finding.rule} (${finding.impact}, ${finding.nodes.length}): ${finding.help}`);
    for (const node of finding.nodes) {
      const shown = node.text ? ` — shows "${node.text}"` : '';
      lines.push(`    ${node.target} — ${node.html}${shown} — ${node.summary}`);
    }
  }
  return lines.join('\n');
}
