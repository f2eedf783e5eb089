import type { LocationSourceFactory } from './location';
import { deferredLocationSource } from './location_deferred';
import { WebLocationSource } from './location_web';

/**
 * The browser's geolocation, or in demo mode a simulated drive in real time. The drive's
 * recorded route is fetched on the source's first use, not with the first screen, and
 * starts where the running lesson's recording stands, so a reload drives on from there.
 */
export const createPlatformLocationSource = ((options: Parameters<LocationSourceFactory>[0] = {}) =>
  options.demo
    ? deferredLocationSource(() =>
        import('./location_demo_drive').then((drive) => drive.demoDriveSource({ resumeNear: options.resumeNear })),
      )
    : new WebLocationSource()) satisfies LocationSourceFactory;
