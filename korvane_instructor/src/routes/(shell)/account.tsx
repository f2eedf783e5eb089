import { usePathname } from 'expo-router';

import { InstructorAccountScreen } from '../../features/account';

export default function AccountRoute() {
  // The shell's tabs keep a visited screen mounted; the path says whether this one is shown.
  return <InstructorAccountScreen isFocused={usePathname() === '/account'} />;
}
