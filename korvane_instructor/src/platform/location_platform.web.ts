import type { LocationSource } from '../services/location_source';
import { simulatedRoutes } from './location_routes';
import { SimulatedLocationSource } from './location_simulated';
import { WebLocationSource } from './location_web';

/** The browser's geolocation, or in demo mode a simulated drive in real time. */
export function createPlatformLocationSource(options: { demo?: boolean } = {}): LocationSource {
  return options.demo ? new SimulatedLocationSource(simulatedRoutes.town_lesson) : new WebLocationSource();
}
