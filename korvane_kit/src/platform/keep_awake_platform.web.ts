import { webKeepAwake } from './keep_awake_web';

export const platformKeepAwake = webKeepAwake();
