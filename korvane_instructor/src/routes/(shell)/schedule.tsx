import { ScheduleScreen } from '../../features/schedule';

export default function ScheduleRoute() {
  return <ScheduleScreen />;
}
