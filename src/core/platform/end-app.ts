/** A browser tab cannot close itself: the app asks for consent again instead. */
export const endApp: (() => void) | null = null;
