import { loadKvFonts } from 'korvane_kit/fonts';

// On the phone the root layout begins the launch; the fonts can be asked for now.
loadKvFonts().catch(() => undefined);
