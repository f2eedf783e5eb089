/*
 * Shows the home screen at the index route, without props.
 */
import { HomeScreen } from '../../features/home';

export default function IndexRoute() {
  return <HomeScreen />;
}
