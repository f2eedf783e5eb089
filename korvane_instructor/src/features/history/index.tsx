import { TitledScreen } from '../shell/screen_title';

export function HistoryScreen() {
  return <TitledScreen title="History" />;
}
