import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { useAppTheme } from '../core/theme/app-theme';
import { spacing } from '../core/theme/theme-tokens';

export type CardPageProps = {
  readonly testID: string;
  readonly children: ReactNode;
};

/** A scrolling page of cards on the page background, a card's width from each edge. */
export function CardPage({ testID, children }: CardPageProps) {
  const theme = useAppTheme();
  return (
    <ScrollView
      style={{ backgroundColor: theme.tokens.pageBackground }}
      contentContainerStyle={styles.content}
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.lg },
});
