import MaterialCommunityIcons from './icons/material-community-icons';
import type { ComponentProps } from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { PaperProvider } from 'react-native-paper';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

export type HiddenIconProps = {
  name: string;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * An icon beside text that already says what it means, hidden from assistive technology on
 * every platform: Paper's own icon is announced on the web as an image without a name.
 */
export function HiddenIcon({ name, size, color, style, testID }: HiddenIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      size={size}
      color={color}
      style={style}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

type IconSlot = { size?: number; color?: string; style?: StyleProp<TextStyle> };

/**
 * A hidden icon for Paper's icon slots (a button's `icon`, a row's `left` and `right`): the
 * control around it carries the name. `color` overrides the one the slot hands in.
 */
export function hiddenIcon(name: string, color?: string) {
  return function SlotIcon({ size = 24, color: slotColor, style }: IconSlot) {
    return <HiddenIcon name={name} size={size} color={color ?? slotColor} style={style} />;
  };
}

/**
 * A progress ring in a button's icon slot: the button's text says what is running ("保存中…"),
 * so the ring is not announced as a progress bar of its own.
 */
export function busyIcon({ size = 18, color }: IconSlot) {
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <ActivityIndicator size={size} color={color} />
    </View>
  );
}

/** For PaperProvider: the icons Paper draws by name (back arrows, field icons) are hidden too. */
export const paperSettings: Settings = {
  icon: ({ name, size, color, testID }) => (
    <HiddenIcon name={String(name)} size={size} color={color} testID={testID} />
  ),
};
