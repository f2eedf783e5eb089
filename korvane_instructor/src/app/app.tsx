/**
 * The application object: the toolkit's frame around the graph, and the router on it
 * (router.tsx). This module brings the graph's entries with it, so start-up loads it with
 * the core.
 */
import type { KvLifecycle, ProviderContainer } from 'korvane_kit';
import { useGraph } from 'korvane_kit/react';

import { KorvaneInstructorFrame } from './frame';
import { workdayControllerProvider, workdayStateProvider } from './providers';
import { KorvaneRouter, type WorkdayPhases } from './router';

/** The workday phase as the router follows it: the current controller's, read when the rules run. */
export const workdayPhases: WorkdayPhases = {
  current: (graph) => graph.read(workdayControllerProvider).state.phase,
  listen: (graph, onChange) => graph.listen(workdayStateProvider, (state) => onChange(state.phase)),
};

/** The app inside its started graph. */
export function KorvaneInstructorApp(props: { graph: ProviderContainer; lifecycle: KvLifecycle }) {
  return (
    <KorvaneInstructorFrame lifecycle={props.lifecycle}>
      <KorvaneRouter graph={props.graph} phases={workdayPhases} />
    </KorvaneInstructorFrame>
  );
}

/** The router on the graph of the nearest provider. */
export function RedirectingRouter() {
  return <KorvaneRouter graph={useGraph()} phases={workdayPhases} />;
}
