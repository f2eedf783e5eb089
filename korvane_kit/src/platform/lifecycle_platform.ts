import { ManualLifecycle } from './lifecycle';
import type { KvLifecycle } from './lifecycle';

export const platformLifecycle: KvLifecycle = new ManualLifecycle();
