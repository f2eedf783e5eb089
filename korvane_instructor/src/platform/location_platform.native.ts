import type { LocationSource } from '../services/location_source';
import { createDeviceLocationSource } from './location_device_expo';

/** The phone's location source. Importing this module defines the background task. */
export function createPlatformLocationSource(_options: { demo?: boolean } = {}): LocationSource {
  return createDeviceLocationSource();
}
