export { deviceLifecycle as platformLifecycle } from './lifecycle_device';
