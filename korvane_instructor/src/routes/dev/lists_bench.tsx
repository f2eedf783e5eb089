import type { ComponentType } from 'react';
import type * as PageModule from '../../../test_support/lists_bench_page';

// Development builds, and builds made for the browser suite, only. The condition is written
// out here, not imported, so that a release build folds it away and bundles none of the page.
const ListsBenchPage: ComponentType | null =
  __DEV__ || process.env.EXPO_PUBLIC_KORVANE_DEV_ROUTES === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- only a kept branch may load it
      (require('../../../test_support/lists_bench_page') as typeof PageModule).ListsBenchPage
    : null;

export default function ListsBenchRoute() {
  if (!ListsBenchPage) return null;
  return <ListsBenchPage />;
}
