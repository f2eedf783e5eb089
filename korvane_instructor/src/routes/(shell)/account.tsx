/*
 * Shows the instructor account screen at the account route, without props.
 */
import { InstructorAccountScreen } from '../../features/account';

export default function AccountRoute() {
  return <InstructorAccountScreen />;
}
