import type { ReactNode } from 'react';

// The browser's sheets make the page inert themselves, and give the focus back as they go.
export function KvSheetCover(props: { covered: boolean; children: ReactNode }) {
  return <>{props.children}</>;
}
