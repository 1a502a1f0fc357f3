import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';

export type PageHeaderProps = {
  readonly title: string;
  /** The back arrow's action; without one there is no arrow (nothing to go back to). */
  readonly onBack?: () => void;
  readonly backTestID?: string;
  /** The page's actions, at the right. */
  readonly children?: ReactNode;
};

/** A page's own top bar on the page background: back, the title, then the page's actions. */
export function PageHeader({ title, onBack, backTestID, children }: PageHeaderProps) {
  const theme = useAppTheme();
  return (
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
      {children}
    </Appbar.Header>
  );
}
