import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';

export type PageFrameProps = {
  readonly title: string;
  /** The back arrow's action; without one there is no arrow (nothing to go back to). */
  readonly onBack?: () => void;
  readonly backTestID?: string;
  /** The page's actions, at the right of the bar. */
  readonly actions?: ReactNode;
  readonly testID?: string;
  readonly children: ReactNode;
};

/** A page that draws its own top bar: back, the title and its actions over the page's body. */
export function PageFrame({
  title,
  onBack,
  backTestID,
  actions,
  testID,
  children,
}: PageFrameProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID={testID}>
      <Appbar.Header style={{ backgroundColor: theme.colors.background }}>
        {onBack ? (
          <Appbar.Action
            icon="arrow-left"
            onPress={onBack}
            accessibilityLabel="返回"
            testID={backTestID}
          />
        ) : null}
        <Appbar.Content title={title} />
        {actions}
      </Appbar.Header>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
