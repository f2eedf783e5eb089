/** The workday phase as the router follows it (router.tsx); part of the core, loaded with it. */
import { workdayControllerProvider, workdayStateProvider } from './providers';
import type { WorkdayPhases } from './router';

/** The current controller's phase, read when the rules run, and each change of it. */
export const workdayPhases: WorkdayPhases = {
  current: (graph) => graph.read(workdayControllerProvider).state.phase,
  listen: (graph, onChange) => graph.listen(workdayStateProvider, (state) => onChange(state.phase)),
};
