import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KvKeepAwake } from './keep_awake';

const tag = 'korvane';

/** Device adapter on expo-keep-awake, under one tag so release undoes exactly our hold. */
export const deviceKeepAwake: KvKeepAwake = {
  activate: () => activateKeepAwakeAsync(tag),
  release: async () => {
    await deactivateKeepAwake(tag);
  },
};
