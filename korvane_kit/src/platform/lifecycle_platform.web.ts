import { webLifecycle } from './lifecycle_web';

export const platformLifecycle = webLifecycle();
