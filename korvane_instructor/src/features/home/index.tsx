import { TitledScreen } from '../shell/screen_title';

export function HomeScreen() {
  return <TitledScreen title="Today" />;
}
