import type { JSX } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../src/core/theme/app-theme';

type StandIn = (props: object) => JSX.Element;

const made = new Map<string, StandIn>();

/**
 * A plain page naming the route a page under test navigates to, so a test sees where it went
 * without rendering that page. One component per name, so a navigator sees a stable component.
 */
export function standInPage(name: string): StandIn {
  let page = made.get(name);
  if (!page) {
    page = function StandInPage() {
      const theme = useAppTheme();
      return (
        <View
          style={[styles.page, { backgroundColor: theme.colors.background }]}
          testID={`stand-in-${name}`}
        >
          <Text variant="titleMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {name}
          </Text>
        </View>
      );
    };
    made.set(name, page);
  }
  return page;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
