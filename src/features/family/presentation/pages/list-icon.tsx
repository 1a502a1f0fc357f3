import type { ComponentProps } from 'react';
import { View } from 'react-native';
import { Icon, List } from 'react-native-paper';

type ListIconSlot = { color: string; style?: ComponentProps<typeof List.Icon>['style'] };

/**
 * A row's leading or trailing icon: decoration beside the row's own text, so it is hidden from
 * screen readers instead of being read as an unnamed image.
 */
export function listIcon(icon: string, color?: string) {
  return function RowIcon(slot: ListIconSlot) {
    return (
      <View aria-hidden>
        <List.Icon color={color ?? slot.color} style={slot.style} icon={icon} />
      </View>
    );
  };
}

/** An icon button's glyph: the button carries the name, the glyph stays out of the tree. */
export function buttonIcon(icon: string) {
  return function ButtonGlyph({ size, color }: { size: number; color: string }) {
    return (
      <View aria-hidden>
        <Icon source={icon} size={size} color={color} />
      </View>
    );
  };
}
