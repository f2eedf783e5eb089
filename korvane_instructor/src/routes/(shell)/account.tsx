import { useIsFocused } from 'expo-router';

import { InstructorAccountScreen } from '../../features/account';

export default function AccountRoute() {
  return <InstructorAccountScreen isFocused={useIsFocused()} />;
}
