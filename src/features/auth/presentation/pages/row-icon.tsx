import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, List } from 'react-native-paper';

/** A row's icon; decorative, so hidden from screen readers (the row's title names it). */
export function RowIcon({
  icon,
  color,
  style,
}: {
  icon: string;
  color?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View aria-hidden style={style}>
      <List.Icon icon={icon} color={color} />
    </View>
  );
}

/** An icon inside a labelled control, hidden so the control's own label is what is read. */
export function hiddenIcon(name: string) {
  return function HiddenIcon({ size, color }: { size: number; color: string }) {
    return (
      <View aria-hidden>
        <Icon source={name} size={size} color={color} />
      </View>
    );
  };
}
