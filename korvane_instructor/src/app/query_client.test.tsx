/** The cache of server reads on the graph start-up builds: one instructor's answers never reach the next. */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { authControllerProvider, currentUserProvider, queryClientProvider } from 'korvane_kit';
import { KvGraphProvider, useRead, useWatch } from 'korvane_kit/react';
import { Text } from 'react-native';

import { suiteAppOnDevServer } from '../../test_support/app_on_dev_server';
import { useUnreadNotification } from '../features/home';
import { WorkdayPhase } from '../state/workday_state';
import { instructorApiProvider, workdayControllerProvider } from './providers';
import { queryKeys } from './query_keys';

const rig = suiteAppOnDevServer('kv-queries-');

/** Every drawing of the home screen's notification, with whose screen it was. */
const drawn: string[] = [];

function NotificationProbe() {
  const user = useWatch(currentUserProvider);
  const api = useRead(instructorApiProvider);
  const notification = useUnreadNotification(() => api.notifications(), {
    focused: true,
    phase: WorkdayPhase.offDuty,
    server: null,
    userId: user?.id ?? null,
  });
  const title = notification?.title ?? 'none';
  drawn.push(`${user?.email ?? 'nobody'}: ${title}`);
  return <Text>{title}</Text>;
}

it("is emptied as the user changes, so the next instructor on the phone is never shown the last one's answers", async () => {
  drawn.length = 0;
  const auth = rig.app.graph.read(authControllerProvider);
  const client = rig.app.graph.read(queryClientProvider);
  render(
    <KvGraphProvider container={rig.app.graph}>
      <NotificationProbe />
    </KvGraphProvider>,
  );
  const { tenantSlug, instructor, otherInstructor } = rig.dev.credentials;
  await act(() => auth.login(tenantSlug, instructor.email, instructor.password));
  await act(() => rig.app.graph.read(workdayControllerProvider).bootstrapped);
  await screen.findByText('Vehicle service');
  expect(client.getQueryCache().getAll().length).toBeGreaterThan(0);

  // What the cache holds the moment each change of user is published, before any screen hears of it.
  const heldAtChange: number[] = [];
  rig.app.graph.listen(currentUserProvider, () => heldAtChange.push(client.getQueryCache().getAll().length));
  await act(() => auth.logout());
  expect(heldAtChange).toEqual([0]);

  // Another instructor takes the phone over: the owner's data is handed over as they sign in.
  await act(() => auth.login(tenantSlug, otherInstructor.email, otherInstructor.password));
  const other = rig.app.graph.read(currentUserProvider)!;
  expect(await rig.app.store.owner()).toBe(other.id);
  await waitFor(() => expect(client.getQueryState(queryKeys.notifications(other.id))?.status).toBe('success'));
  expect(heldAtChange).toEqual([0, 0]);
  const theirs = drawn.filter((line) => line.startsWith(`${otherInstructor.email}:`));
  expect(theirs.length).toBeGreaterThan(0);
  expect(theirs.every((line) => line.endsWith(': none'))).toBe(true);
  expect(drawn.filter((line) => line.startsWith('nobody:') && !line.endsWith(': none'))).toEqual([]);
});
