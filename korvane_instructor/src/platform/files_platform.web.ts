import type { FilesFactory } from './files';
import { WebFiles } from './files_web';

/** The databases of expo-sqlite's browser storage. */
export const createPlatformFiles = (() => new WebFiles()) satisfies FilesFactory;
