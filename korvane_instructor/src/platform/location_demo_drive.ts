import townLesson from './simulated_routes/town_lesson.json';
import type { SimulatedRoute } from './location_route_generator';
import { SimulatedLocationSource } from './location_simulated';

/** The browser demo's drive, in a module of its own so that the web build can fetch it when asked. */
export function demoDriveSource(): SimulatedLocationSource {
  return new SimulatedLocationSource(townLesson as SimulatedRoute);
}
