import { useLocalSearchParams } from 'expo-router';
import { KvGallery } from 'korvane_kit/gallery';

// Development builds, and builds made for the browser suite, only.
const galleryEnabled = __DEV__ || process.env.EXPO_PUBLIC_KORVANE_DEV_ROUTES === '1';

export default function GalleryRoute() {
  const { theme } = useLocalSearchParams<{ theme?: string }>();
  if (!galleryEnabled) return null;
  return <KvGallery initialDark={theme === 'dark'} />;
}
