/*
 * Defines the shell's index route, drawing the HomeScreen that coreScreen picks.
 */
import { coreScreen } from '../../app/core_chunk';

const HomeScreen = coreScreen((core) => core.HomeScreen);

export default function IndexRoute() {
  return <HomeScreen />;
}
