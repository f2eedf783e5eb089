import { MemoryKeepAwake } from './keep_awake';
import type { KvKeepAwake } from './keep_awake';

export const platformKeepAwake: KvKeepAwake = new MemoryKeepAwake();
