/*
 * Wraps the routes of the `(shell)` group in the instructor shell.
 */
import { InstructorShell } from '../../features/shell/instructor_shell';

export default function ShellLayout() {
  return <InstructorShell />;
}
