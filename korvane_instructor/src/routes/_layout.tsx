import { Slot, usePathname } from 'expo-router';
import { useKvFonts } from 'korvane_kit/react';

import { isDevelopmentRoute } from '../app/development_routes';
import { KorvaneInstructorFrame } from '../app/frame';
import { KorvaneInstructorMain, loadStartupCore } from '../main';

export default function RootLayout() {
  // The core's fetch overlaps the fonts' load; nothing of it runs before start-up mounts.
  void loadStartupCore().catch(() => undefined);
  const fontsReady = useKvFonts();
  const location = usePathname();
  if (!fontsReady) return null;
  // Development pages run on the toolkit alone: no store, no sign-in, no redirects.
  if (isDevelopmentRoute(location)) {
    return (
      <KorvaneInstructorFrame>
        <Slot />
      </KorvaneInstructorFrame>
    );
  }
  return <KorvaneInstructorMain />;
}
