/*
 * Shows the instructor login screen, outside the `(shell)` group of routes.
 */
import { InstructorLogin } from '../app/login_screen';

export default function LoginRoute() {
  return <InstructorLogin />;
}
