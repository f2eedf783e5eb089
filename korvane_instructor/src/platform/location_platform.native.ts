import type { LocationSourceFactory } from './location';
import { createDeviceLocationSource } from './location_device_expo';

/** The phone's location source. Importing this module defines the background task. */
export const createPlatformLocationSource = (() => createDeviceLocationSource()) satisfies LocationSourceFactory;
