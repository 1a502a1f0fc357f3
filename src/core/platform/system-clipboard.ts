import { PlatformError } from './platform-errors';

export type SystemClipboard = {
  /** Rejects when the text did not reach the clipboard, so no page reports a copy that failed. */
  setString(text: string): Promise<void>;
  getString(): Promise<string>;
};

/** The calls of expo-clipboard that we use. */
export type ExpoClipboardModule = {
  setStringAsync(text: string): Promise<boolean>;
  getStringAsync(): Promise<string>;
};

export function createSystemClipboard(clipboard: ExpoClipboardModule): SystemClipboard {
  return {
    async setString(text) {
      // A browser without clipboard access falls back to a legacy copy that answers false.
      if (!(await clipboard.setStringAsync(text)))
        throw new PlatformError('copy_failed', 'the clipboard did not take the text');
    },
    getString: () => clipboard.getStringAsync(),
  };
}
