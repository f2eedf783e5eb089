import { TitledScreen } from '../shell/screen_title';

export function ScheduleScreen() {
  return <TitledScreen title="Schedule" />;
}
