/*
 * Plays the app's light impact through expo-haptics, behind the shared haptics wrapper.
 */
import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import { createHaptics, type Haptics } from './haptics';

export const platformHaptics: Haptics = createHaptics(() => impactAsync(ImpactFeedbackStyle.Light));
