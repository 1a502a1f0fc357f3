import { AppLogger } from '../logger/app-logger';
import { ChangeNotifier } from '../utils/change-notifier';
import { describeError } from '../utils/errors';
import type { PrivacyConsentHost } from './native-host';

export const privacyConsentPreferenceKey = 'privacy_consent_v1';

/** The user's answer to the privacy policy and user agreement. */
export type PrivacyConsentChoice = 'accepted' | 'declined';

/** Where the answer is kept: the app's preferences. */
export type ConsentPreferences = {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

/** The reporting that only runs with consent. */
export type ConsentedReporting = {
  start(): boolean;
  stop(): Promise<void>;
};

export type PrivacyConsentOptions = {
  reporting: ConsentedReporting;
  /** Ends the process where the platform allows it (Android); null where it does not. */
  endApp: (() => void) | null;
};

/**
 * The host's side of privacy consent: asks once, keeps the answer, starts reporting only after
 * agreement, and withdraws. Until `load` has read the stored answer, nothing is reported.
 */
export class PrivacyConsent extends ChangeNotifier implements PrivacyConsentHost {
  private _preferences: ConsentPreferences | null = null;
  private _choice: PrivacyConsentChoice | null = null;
  private _isLoaded = false;

  constructor(private readonly _options: PrivacyConsentOptions) {
    super();
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** Null while the user has not answered (the consent page is shown). */
  get choice(): PrivacyConsentChoice | null {
    return this._choice;
  }

  /**
   * Reads the stored answer and resumes reporting when it was agreement. Without preferences
   * (their store failed to open) an answer could not be kept: this run goes on unreported and
   * start-up shows what failed.
   */
  load(preferences: ConsentPreferences | null): void {
    this._preferences = preferences;
    const stored =
      preferences === null ? 'declined' : preferences.getString(privacyConsentPreferenceKey);
    this._choice = stored === 'accepted' || stored === 'declined' ? stored : null;
    this._isLoaded = true;
    if (this._choice === 'accepted') this._options.reporting.start();
    this.notifyListeners();
  }

  async accept(): Promise<void> {
    await this._answer('accepted');
    this._options.reporting.start();
  }

  /** The app runs on without reporting; the answer is asked again only after a withdrawal. */
  async decline(): Promise<void> {
    await this._answer('declined');
  }

  async withdraw(): Promise<boolean> {
    await this._preferences?.remove(privacyConsentPreferenceKey);
    await this._options.reporting.stop();
    this._choice = null;
    const { endApp } = this._options;
    if (endApp !== null) endApp();
    else this.notifyListeners();
    return true;
  }

  private async _answer(choice: PrivacyConsentChoice): Promise<void> {
    try {
      await this._preferences?.setString(privacyConsentPreferenceKey, choice);
    } catch (error) {
      // The answer still holds for this run; the question comes back at the next launch.
      AppLogger.warning('Native', `隐私同意选择保存失败: ${describeError(error)}`);
    }
    this._choice = choice;
    this.notifyListeners();
  }
}
