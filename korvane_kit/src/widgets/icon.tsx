import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

export type KvIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The kit's one icon set; decorative, so screen readers skip it. */
export function KvIcon(props: { name: KvIconName; size: number; color: string; testID?: string }) {
  return (
    <MaterialCommunityIcons
      name={props.name}
      size={props.size}
      color={props.color}
      testID={props.testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
