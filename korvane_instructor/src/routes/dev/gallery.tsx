import { useLocalSearchParams } from 'expo-router';
import type { ComponentType } from 'react';
import type * as GalleryModule from 'korvane_kit/gallery';

// Development builds, and builds made for the browser suite, only. The condition is written
// out here, not imported, so that a release build folds it away and bundles none of the gallery.
const KvGallery: ComponentType<{ initialDark: boolean }> | null =
  __DEV__ || process.env.EXPO_PUBLIC_KORVANE_DEV_ROUTES === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- only a kept branch may load it
      (require('korvane_kit/gallery') as typeof GalleryModule).KvGallery
    : null;

export default function GalleryRoute() {
  const { theme } = useLocalSearchParams<{ theme?: string }>();
  if (!KvGallery) return null;
  return <KvGallery initialDark={theme === 'dark'} />;
}
