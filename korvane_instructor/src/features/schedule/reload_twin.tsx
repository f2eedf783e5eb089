/** On a phone the day is reloaded by pulling it down; only the web needs a control for it. */
export function ReloadTwin(_props: { onReload: () => void }) {
  return null;
}
