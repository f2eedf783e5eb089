/*
 * Shows the splash screen, outside the `(shell)` group of routes.
 */
import { Splash } from '../features/shell/splash';

export default function SplashRoute() {
  return <Splash />;
}
