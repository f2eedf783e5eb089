/*
 * Backs the `Files` operations with Expo's file objects, turning plain paths into file URLs on the
 * way in and stripping the scheme from the directory it hands out.
 */
import { File } from 'expo-file-system';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { Files } from './files';

/** Device adapter: expo-file-system's object API, in the directory expo-sqlite opens files from. */
export const deviceFiles: Files = {
  async databasesDirectory() {
    return String(defaultDatabaseDirectory).replace(/^file:\/\//, '');
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async delete(path) {
    fileAt(path).delete();
  },
  async rename(from, to) {
    const target = fileAt(to);
    // Cleared first, so the move replaces an existing file.
    if (target.exists) target.delete();
    fileAt(from).moveSync(target);
  },
};

function fileAt(path: string): File {
  // Encoded per segment, so `a b/c` becomes `a%20b/c` and slashes still separate folders.
  return new File(`file://${path.split('/').map(encodeURIComponent).join('/')}`);
}
