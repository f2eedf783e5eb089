/**
 * The browser's stand-in for the phone's font-scale setting, for the browser suites and for
 * looking at large text on a desk: the page's `fontScale` query parameter (`?fontScale=2`),
 * kept for the tab's later pages and reloads once given. The kit's text styles multiply by it.
 */
import { kvParseFontScale } from './font_scale_setting';

export { kvParseFontScale } from './font_scale_setting';

const storageKey = 'korvane.fontScale';

function readScale(): number {
  if (typeof window === 'undefined') return 1;
  const given = new URLSearchParams(window.location.search).get('fontScale');
  try {
    if (given !== null) window.sessionStorage.setItem(storageKey, given);
    return kvParseFontScale(given ?? window.sessionStorage.getItem(storageKey));
  } catch {
    // Storage refused (a private window): the parameter still holds for this page.
    return kvParseFontScale(given);
  }
}

const scale = readScale();

export function kvTextScale(): number {
  return scale;
}
