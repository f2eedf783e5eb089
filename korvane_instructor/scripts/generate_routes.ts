/**
 * Writes the simulated-drive fixtures from their seeds:
 *   npx tsx korvane_instructor/scripts/generate_routes.ts
 * The output is deterministic; a test checks the committed files still match.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ROUTE_FIXTURES,
  generateRoute,
} from '../src/platform/location_route_generator';
import { routeFixtureText } from '../src/platform/location_routes';

const dir = join(__dirname, '..', 'src', 'platform', 'fixtures');
mkdirSync(dir, { recursive: true });
for (const options of ROUTE_FIXTURES) {
  const route = generateRoute(options);
  const file = join(dir, `${options.name}.json`);
  writeFileSync(file, routeFixtureText(route));
  console.log(`${file}: ${route.steps.length} steps`);
}
