import { IconButton } from 'react-native-paper';

/** A browser has no pull-to-refresh on the page's own lists, so the reload gets a button. */
export function ReloadTwin(props: { onReload: () => void }) {
  return <IconButton icon="refresh" accessibilityLabel="Reload the day" onPress={props.onReload} />;
}
