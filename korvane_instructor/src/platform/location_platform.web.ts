import type { LocationSourceFactory } from './location';
import { deferredLocationSource } from './location_deferred';
import { WebLocationSource } from './location_web';

/**
 * The browser's geolocation, or in demo mode a simulated drive in real time. The drive's
 * recorded route is fetched on the source's first use, not with the first screen.
 */
export const createPlatformLocationSource = ((options: { demo?: boolean } = {}) =>
  options.demo
    ? deferredLocationSource(() => import('./location_demo_drive').then((drive) => drive.demoDriveSource()))
    : new WebLocationSource()) satisfies LocationSourceFactory;
