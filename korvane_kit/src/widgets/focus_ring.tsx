import type { ReactNode } from 'react';

/** On the phone the platform draws the focus; the browser variant gives it the theme's ring. */
export function KvFocusRing(props: { color: string; children: ReactNode }) {
  return <>{props.children}</>;
}
