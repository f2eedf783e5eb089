/**
 * Jest's global set-up for the app's suites: one temp folder per run, named in the
 * environment every worker inherits, where browser suites share one web build. Cheap when
 * no browser suite runs: nothing is built until a suite asks.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runFolderVariable } from '../../scripts/web/web_build';

export default async function setUpRunFolder(): Promise<void> {
  process.env[runFolderVariable] = await mkdtemp(join(tmpdir(), 'korvane-e2e-run-'));
}
