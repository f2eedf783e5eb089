/*
 * Defines the history route, drawing the HistoryScreen that coreScreen picks from the core.
 */
import { coreScreen } from '../../app/core_chunk';

const HistoryScreen = coreScreen((core) => core.HistoryScreen);

export default function HistoryRoute() {
  return <HistoryScreen />;
}
