import type { ComponentProps } from 'react';

import MaterialCommunityIcons from './icons/material-community-icons';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A button's icon hidden from assistive technology: the button's text already names it, and
 * Paper's own icon is announced on the web as an image without a name.
 */
export function decorativeIcon(name: IconName) {
  return function DecorativeIcon({ size, color }: { size: number; color: string }) {
    return <MaterialCommunityIcons name={name} size={size} color={color} aria-hidden />;
  };
}
