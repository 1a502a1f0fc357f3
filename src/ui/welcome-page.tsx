import type { ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../core/theme/app-theme';
import { spacing } from '../core/theme/theme-tokens';
import { AppIcon } from './app-icon';

export type WelcomePageProps = {
  readonly testID: string;
  /**
   * A page with fields starts at the top, keeps taps while the keyboard is up and puts it away
   * on a drag or a tap beside them; a page of text alone stands in the middle.
   */
  readonly hasFields?: boolean;
  readonly children: ReactNode;
};

/** A page before the app proper: the app's icon over one column of at most 440 wide. */
export function WelcomePage({ testID, hasFields = false, children }: WelcomePageProps) {
  const theme = useAppTheme();
  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: theme.tokens.pageBackground }]}
      testID={testID}
    >
      {hasFields ? (
        <ScrollView
          contentContainerStyle={styles.formScroll}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.column}>
            <AppIcon />
            {children}
          </Pressable>
        </ScrollView>
      ) : (
        <ScrollView contentContainerStyle={styles.textScroll}>
          <View style={styles.column}>
            <AppIcon />
            {children}
          </View>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  formScroll: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xxl,
  },
  textScroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.lg },
  column: { width: '100%', maxWidth: 440, gap: spacing.lg },
});
