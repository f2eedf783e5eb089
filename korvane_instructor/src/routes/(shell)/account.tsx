import { usePathname } from 'expo-router';

import { coreScreen } from '../../app/core_chunk';

const InstructorAccountScreen = coreScreen((core) => core.InstructorAccountScreen);

export default function AccountRoute() {
  // The shell's tabs keep a visited screen mounted; the path says whether this one is shown.
  return <InstructorAccountScreen isFocused={usePathname() === '/account'} />;
}
