import { loadKvFonts } from 'korvane_kit/fonts';

import { prepareLaunch } from '../main';
import { isDevelopmentRoute } from './development_routes';

// In the browser the page's path is known before the router draws: development pages run on
// the toolkit alone, everything else starts its launch now.
if (!isDevelopmentRoute(window.location.pathname)) prepareLaunch();
loadKvFonts().catch(() => undefined);
