import type { LocationSourceFactory } from './location';
import { simulatedRoutes } from './location_routes';
import { SimulatedLocationSource } from './location_simulated';

/** Node (tests, headless runs): there is no receiver, so a simulated drive in real time. */
export const createPlatformLocationSource = (() =>
  new SimulatedLocationSource(simulatedRoutes.town_lesson)) satisfies LocationSourceFactory;
