import { TitledScreen } from '../shell/screen_title';

export function InstructorAccountScreen() {
  return <TitledScreen title="Account" />;
}
