import carParkPractice from './simulated_routes/car_park_practice.json';
import ringRoad from './simulated_routes/ring_road.json';
import townLesson from './simulated_routes/town_lesson.json';
import type { SimulatedRoute } from './location_route_generator';

/** The recorded drives shipped for tests, headless runs and the web demo. */
export const simulatedRoutes = {
  town_lesson: townLesson as SimulatedRoute,
  ring_road: ringRoad as SimulatedRoute,
  car_park_practice: carParkPractice as SimulatedRoute,
} as const;

export type SimulatedRouteName = keyof typeof simulatedRoutes;

/** One step per line: small diffs when a generator change moves a few steps. */
export function simulatedRouteText(route: SimulatedRoute): string {
  const lines = route.steps.map((step) => `    ${JSON.stringify(step)}`);
  return `{\n  "name": ${JSON.stringify(route.name)},\n  "seed": ${route.seed},\n  "steps": [\n${lines.join(',\n')}\n  ]\n}\n`;
}
