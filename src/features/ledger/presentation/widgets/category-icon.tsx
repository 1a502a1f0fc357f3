import type { ComponentProps } from 'react';

import MaterialIcons from '../../../../ui/icons/material-icons';
import { ledgerCategoryStyles, type LedgerCategory } from '../../domain/ledger-transaction';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * A category's icon in the category's colour, beside text that already says what it is; hidden
 * from assistive technology on every platform.
 */
export function CategoryIcon({ category, size }: { category: LedgerCategory; size: number }) {
  const look = ledgerCategoryStyles[category];
  return (
    <MaterialIcons
      name={look.icon as IconName}
      size={size}
      color={look.color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
