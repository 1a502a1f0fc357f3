import { AppLogger } from '../logger/app-logger';
import { describeError } from '../utils/errors';
import type { NativeChannel } from './native-channel';
import { NotImplementedError, PlatformError } from './platform-errors';
import { parseWebPageUrl } from './web-page-url';

/** Shown on the settings page; read from the runtime, not through the channel. */
export type NativePlatformInfo = {
  /** "android", "ios" or "web". */
  platformName: string;
  osVersion: string;
};

type CapabilityWarnings = { notImplemented: string; platformError: string };

const webPageWarnings: CapabilityWarnings = {
  notImplemented: '当前平台未提供应用内网页能力: ',
  platformError: '打开应用内网页失败: ',
};

const consentWarnings: CapabilityWarnings = {
  notImplemented: '当前平台未提供撤回隐私同意能力: ',
  platformError: '撤回隐私同意失败: ',
};

/** What pages ask of the host. Both calls log their own failures and answer false. */
export class PlatformCapabilities {
  constructor(private readonly channel: NativeChannel) {}

  /** True when the host showed `url` in an in-app browser (a new tab on web). */
  async openInAppWebPage(title: string, url: string): Promise<boolean> {
    const parsed = parseWebPageUrl(url);
    if (parsed === null) return false;
    return answered(
      () => this.channel.invokeMethod('openInAppWebPage', { title, url: parsed.href }),
      webPageWarnings,
    );
  }

  /** True when the host withdrew the consent; it then ends the app. */
  async withdrawPrivacyConsent(): Promise<boolean> {
    return answered(() => this.channel.invokeMethod('withdrawPrivacyConsent'), consentWarnings);
  }
}

async function answered(
  call: () => Promise<boolean | null>,
  warnings: CapabilityWarnings,
): Promise<boolean> {
  try {
    return (await call()) === true;
  } catch (error) {
    if (error instanceof NotImplementedError)
      AppLogger.warning('Native', warnings.notImplemented + describeError(error));
    else if (error instanceof PlatformError)
      AppLogger.warning('Native', warnings.platformError + describeError(error));
    else throw error;
    return false;
  }
}
