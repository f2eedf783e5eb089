import { usePathname } from 'expo-router';

import { coreScreen } from '../../app/core_chunk';

const ScheduleScreen = coreScreen((core) => core.ScheduleScreen);

/**
 * The tabs keep a visited screen mounted; the schedule's shown day lasts only while it is
 * shown, so leaving the tab closes it and coming back opens it afresh at today. The path
 * says which tab is shown; `useIsFocused` answers false inside the shell's tabs.
 */
export default function ScheduleRoute() {
  return usePathname() === '/schedule' ? <ScheduleScreen /> : null;
}
