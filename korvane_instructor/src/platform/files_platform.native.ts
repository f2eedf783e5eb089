import type { FilesFactory } from './files';
import { deviceFiles } from './files_device';

/** The phone's files, in the directory expo-sqlite opens databases from. */
export const createPlatformFiles = (() => deviceFiles) satisfies FilesFactory;
