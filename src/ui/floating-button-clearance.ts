import { spacing } from '../core/theme/theme-tokens';

/**
 * Room a page leaves below its last row when a floating button sits over its bottom corner: the
 * button's offset (20) and height (56) plus a gap, so the last row can scroll clear of it.
 */
export const floatingButtonClearance = 20 + 56 + spacing.lg;
