import { KvAppBar } from 'korvane_kit/react';
import { View } from 'react-native';

import type { CalendarBooking } from '../../domain/server_models';

/** Pushed over the shell; given a booking, the lesson starts from it. */
export function StartLessonScreen(props: { booking?: CalendarBooking; onClose: () => void }) {
  return (
    <View style={{ flex: 1 }}>
      <KvAppBar title="Start lesson" onBack={props.onClose} />
    </View>
  );
}
