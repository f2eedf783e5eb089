import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FilesFactory } from './files';
import { NodeFiles } from './files_node';

/**
 * Node (tests, throw-away runs): a fresh folder of its own under the system's temp folder.
 * The headless entry gives `NodeFiles` its data folder instead.
 */
export const createPlatformFiles = (() =>
  new NodeFiles(mkdtempSync(join(tmpdir(), 'korvane-databases-')))) satisfies FilesFactory;
