export { deviceKeepAwake as platformKeepAwake } from './keep_awake_device';
