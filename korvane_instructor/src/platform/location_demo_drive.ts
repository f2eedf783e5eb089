import townLesson from './simulated_routes/town_lesson.json';
import type { SimulatedRoute } from './location_route_generator';
import { SimulatedLocationSource } from './location_simulated';

/**
 * The browser demo's drive, in a module of its own so that the web build can fetch it when
 * asked. With a lesson recording (a reload mid-lesson), it drives on from the lesson's last
 * point instead of jumping back to the start of the route.
 */
export async function demoDriveSource(
  options: { resumeNear?: () => Promise<{ latitude: number; longitude: number } | null> } = {},
): Promise<SimulatedLocationSource> {
  const source = new SimulatedLocationSource(townLesson as SimulatedRoute);
  // No position to go on from is no reason to have no drive.
  const at = await options.resumeNear?.().catch(() => null);
  if (at) source.resumeAfter(at);
  return source;
}
