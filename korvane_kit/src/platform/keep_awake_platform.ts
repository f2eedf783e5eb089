import { MemoryKeepAwake, type KvKeepAwakeFactory } from './keep_awake';

/** Node (tests, headless runs): there is no display to keep on. */
export const createPlatformKeepAwake = (() => new MemoryKeepAwake()) satisfies KvKeepAwakeFactory;
