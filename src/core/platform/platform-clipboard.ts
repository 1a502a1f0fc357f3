/*
 * Binds the clipboard wrapper to expo-clipboard for use across the app.
 */
import * as Clipboard from 'expo-clipboard';

import { createSystemClipboard, type SystemClipboard } from './system-clipboard';

export const platformClipboard: SystemClipboard = createSystemClipboard(Clipboard);
