// Evaluated when the router reads its routes, well before it draws: start-up begins there.
import '../app/early_launch';

import { Slot, usePathname } from 'expo-router';
import { useKvFonts } from 'korvane_kit/signed_out';

import { KorvaneInstructorFrame } from '../app/frame';
import { isDevelopmentRoute } from '../app/development_routes';
import { KorvaneInstructorMain, prepareLaunch } from '../main';

export default function RootLayout() {
  const location = usePathname();
  // The session is looked for, and the store opened, while the fonts load (in the browser this
  // began when the router read its routes).
  if (!isDevelopmentRoute(location)) prepareLaunch();
  const fontsReady = useKvFonts();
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
