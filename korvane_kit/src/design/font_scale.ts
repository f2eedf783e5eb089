/**
 * How much larger than its size the kit draws text. On the phone the system's font scale
 * is applied by the platform to every text already, so the kit's styles keep their sizes
 * (and `kvTextScale` is 1); the browser has no such setting, so its variant
 * (`font_scale.web.ts`) takes a test switch instead.
 */
export { kvParseFontScale } from './font_scale_setting';

export function kvTextScale(): number {
  return 1;
}
