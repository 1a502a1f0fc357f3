import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export type IconTileProps = {
  /** The tile's colour; the icon inside brings its own. */
  readonly color: string;
  readonly children: ReactNode;
};

/** The rounded square that holds a list card's leading icon, a touch target's size. */
export function IconTile({ color, children }: IconTileProps) {
  return <View style={[styles.tile, { backgroundColor: color }]}>{children}</View>;
}

const styles = StyleSheet.create({
  tile: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
