import { Slot, usePathname } from 'expo-router';
import { useKvFonts } from 'korvane_kit/react';

import { KorvaneInstructorFrame } from '../app/frame';
import { isDevelopmentRoute } from '../app/development_routes';
import { KorvaneInstructorMain } from '../main';

export default function RootLayout() {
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
