import { Slot, usePathname } from 'expo-router';
import { useKvFonts } from 'korvane_kit/react';

import { KorvaneInstructorFrame } from '../app/app';
import { isDevelopmentRoute } from '../app/development_routes';
import { KorvaneInstructorMain } from '../main';

export default function RootLayout() {
  const fontsReady = useKvFonts();
  const location = usePathname();
  // Development pages run on the toolkit alone: no store, no sign-in, no redirects.
  if (isDevelopmentRoute(location)) {
    if (!fontsReady) return null;
    return (
      <KorvaneInstructorFrame>
        <Slot />
      </KorvaneInstructorFrame>
    );
  }
  // The store opens while the fonts load; nothing paints before the fonts are in.
  return <KorvaneInstructorMain fontsReady={fontsReady} />;
}
