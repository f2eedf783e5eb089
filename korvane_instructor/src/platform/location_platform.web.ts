import type { LocationSourceFactory } from './location';
import { simulatedRoutes } from './location_routes';
import { SimulatedLocationSource } from './location_simulated';
import { WebLocationSource } from './location_web';

/** The browser's geolocation, or in demo mode a simulated drive in real time. */
export const createPlatformLocationSource = ((options: { demo?: boolean } = {}) =>
  options.demo
    ? new SimulatedLocationSource(simulatedRoutes.town_lesson)
    : new WebLocationSource()) satisfies LocationSourceFactory;
