/*
 * Deletes the temp folder named in the environment, doing nothing when none is set.
 */
import { rm } from 'node:fs/promises';

import { runFolderVariable } from '../../scripts/web/web_build';

export default async function removeRunFolder(): Promise<void> {
  const folder = process.env[runFolderVariable];
  if (folder) await rm(folder, { recursive: true, force: true });
}
