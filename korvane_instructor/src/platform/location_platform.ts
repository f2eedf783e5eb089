import type { LocationSource } from '../services/location_source';
import { simulatedRoutes } from './location_routes';
import { SimulatedLocationSource } from './location_simulated';

/** Node (tests, headless runs): there is no receiver, so a simulated drive in real time. */
export function createPlatformLocationSource(_options: { demo?: boolean } = {}): LocationSource {
  return new SimulatedLocationSource(simulatedRoutes.town_lesson);
}
