export { deviceHaptics as platformHaptics } from './haptics_device';
