import { useWatch } from 'korvane_kit/react';

import { syncStatusProvider } from '../../app/providers';
import { SyncChip } from '../common/sync_chip';
import { TitledScreen } from '../shell/screen_title';

export function HomeScreen() {
  const status = useWatch(syncStatusProvider);
  return (
    <TitledScreen title="Today">
      <SyncChip status={status} />
    </TitledScreen>
  );
}
