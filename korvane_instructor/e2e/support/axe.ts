/**
 * axe-core run inside the page, its source injected from node_modules (nothing fetched at
 * run time), and what it finds told by rule and node so a failure names what to fix.
 *
 * Only serious and critical findings count; no rule of the WCAG 2.1 A and AA sets is left out.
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
    resultTypes: ['violations'],
  });
  return run.violations.map((v) => ({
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
  if (!loaded) await page.addScriptTag({ content: axeSource });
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
