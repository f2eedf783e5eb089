/**
 * Writes the simulated drives shipped with the app from their seeds:
 *   npx tsx korvane_instructor/scripts/generate_routes.ts
 * The output is deterministic; a test checks the committed files still match.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { shippedRoutes, generateRoute } from '../src/platform/location_route_generator';
import { simulatedRouteText } from '../src/platform/location_routes';

const dir = join(__dirname, '..', 'src', 'platform', 'simulated_routes');
mkdirSync(dir, { recursive: true });
for (const options of shippedRoutes) {
  const route = generateRoute(options);
  const file = join(dir, `${options.name}.json`);
  writeFileSync(file, simulatedRouteText(route));
  console.log(`${file}: ${route.steps.length} steps`);
}
