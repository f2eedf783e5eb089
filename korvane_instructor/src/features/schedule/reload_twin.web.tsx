import { KvIconButton } from 'korvane_kit/react';

/** A browser has no pull-to-refresh on the page's own lists, so the reload gets a button. */
export function ReloadTwin(props: { onReload: () => void }) {
  return <KvIconButton icon="refresh" label="Reload the day" onPress={props.onReload} />;
}
