/*
 * Shows the history screen at the history route, without props.
 */
import { HistoryScreen } from '../../features/history';

export default function HistoryRoute() {
  return <HistoryScreen />;
}
