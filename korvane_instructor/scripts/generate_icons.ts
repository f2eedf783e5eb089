/**
 * Writes every icon of the app into `assets/` from the route symbol (`icons/route_symbol.ts`).
 * The outputs are committed; run this after changing the drawing:
 *   npx tsx korvane_instructor/scripts/generate_icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  colours,
  encodePng,
  place,
  rasterise,
  reminderSymbol,
  routeSymbol,
  toSvg,
  type Shape,
} from './icons/route_symbol';

export interface IconFile {
  name: string;
  size: number;
  shapes: Shape[];
  background?: number;
}

// Android masks adaptive icons to a shape inside the middle 72 of 108 dp; the symbol keeps
// inside the safe circle of that area.
const adaptive = { offset: 0.27, size: 0.46 };

export const iconFiles: readonly IconFile[] = [
  {
    name: 'icon.png',
    size: 1024,
    shapes: place(routeSymbol(), { offset: 0.16, size: 0.68 }),
    background: colours.night,
  },
  { name: 'adaptive_foreground.png', size: 1024, shapes: place(routeSymbol(), adaptive) },
  { name: 'adaptive_monochrome.png', size: 1024, shapes: place(routeSymbol({ monochrome: true }), adaptive) },
  { name: 'splash.png', size: 512, shapes: routeSymbol() },
  // Status-bar icons: Android draws only their alpha, so white on transparent.
  {
    name: 'notification_tracking.png',
    size: 96,
    shapes: place(routeSymbol({ monochrome: true }), { offset: 0.04, size: 0.92 }),
  },
  { name: 'notification_reminder.png', size: 96, shapes: reminderSymbol() },
  { name: 'favicon.png', size: 48, shapes: routeSymbol(), background: colours.night },
];

export function renderIcon(file: IconFile): Buffer {
  return encodePng(rasterise(file.shapes, file.size, file.background), file.size);
}

function main(): void {
  const dir = join(__dirname, '..', 'assets');
  mkdirSync(dir, { recursive: true });
  for (const file of iconFiles) writeFileSync(join(dir, file.name), renderIcon(file));
  writeFileSync(join(dir, 'route_symbol.svg'), toSvg(routeSymbol(), 512));
  console.log(`wrote ${iconFiles.length} icons and route_symbol.svg to ${dir}`);
}

if (require.main === module) main();
