/**
 * The application object: the toolkit's frame around the router (router.tsx), from the first
 * screen of start-up on. It gets the graph, and the phase rule that comes with the core, once
 * start-up has built them; before, what start-up found stored.
 */
import type { KvLifecycle, ProviderContainer } from 'korvane_kit';

import { KorvaneInstructorFrame } from './frame';
import { KorvaneRouter, type WorkdayPhases } from './router';

export interface AppLaunch {
  graph: ProviderContainer | null;
  phases: WorkdayPhases | null;
  hasStoredSession: boolean | null;
  rememberedSchool: string | null | undefined;
  onLoginShown: () => void;
}

export function KorvaneInstructorApp(props: { lifecycle: KvLifecycle; launch: AppLaunch }) {
  const { launch } = props;
  return (
    <KorvaneInstructorFrame lifecycle={props.lifecycle}>
      <KorvaneRouter
        graph={launch.graph}
        phases={launch.phases}
        hasStoredSession={launch.hasStoredSession}
        rememberedSchool={launch.rememberedSchool}
        onLoginShown={launch.onLoginShown}
      />
    </KorvaneInstructorFrame>
  );
}
