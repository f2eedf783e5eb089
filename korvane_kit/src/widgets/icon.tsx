import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

export type KvIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The kit's one icon set. Decorative: a glyph is a private-use character that a screen
 * reader would spell out or call an unnamed image, so it is hidden from it on every
 * platform; whatever holds the icon carries the name.
 */
export function KvIcon(props: {
  name: KvIconName;
  size: number;
  color: string;
  testID?: string;
  flipped?: boolean;
  /** A line as tall as the glyph, as the toolkit lays its own icons out. */
  tight?: boolean;
}) {
  return (
    <MaterialCommunityIcons
      name={props.name}
      size={props.size}
      color={props.color}
      testID={props.testID}
      selectable={false}
      style={[props.tight ? { lineHeight: props.size } : null, props.flipped ? { transform: [{ scaleX: -1 }] } : null]}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/**
 * The toolkit's settings that draw its own icons (buttons, chips, fields, the app bar) with
 * `KvIcon`: in the browser the toolkit's default marks each glyph as an image without a name.
 */
export const kvPaperSettings: PaperSettings = {
  icon: (props: PaperIconProps) => (
    <KvIcon
      name={props.name as KvIconName}
      size={props.size}
      color={props.color ?? '#000000'}
      testID={props.testID}
      flipped={props.direction === 'rtl'}
      tight
    />
  ),
};

/**
 * An icon for a toolkit control's `icon` prop, drawn with `KvIcon` whatever provider is
 * above: the control's name then never begins with a glyph.
 */
export function kvIconSource(name: KvIconName, fixedSize?: number) {
  return function KvIconSource(props: { size: number; color: string }) {
    return <KvIcon name={name} size={fixedSize ?? props.size} color={props.color} tight />;
  };
}
