/*
 * Defines the shell's layout route, drawing the InstructorShell that coreScreen picks from the
 * core.
 */
import { coreScreen } from '../../app/core_chunk';

const InstructorShell = coreScreen((core) => core.InstructorShell);

export default function ShellLayout() {
  return <InstructorShell />;
}
