import { captureLogs } from '../../../test/support/auth-fixtures';
import { MemoryKeyValueStore } from '../../../test/support/memory-key-value-store';
import { PreferenceStore } from '../config/preferences';
import { createNativeChannel } from './native-channel';
import { createNativeHost } from './native-host';
import { PlatformCapabilities } from './platform-capabilities';
import { PrivacyConsent, privacyConsentPreferenceKey } from './privacy-consent';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Records start and stop in one list, so a test can check their order as well as their number.
 */
class RecordingReporting {
  readonly calls: string[] = [];
  start(): boolean {
    this.calls.push('start');
    return true;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

/**
 * Builds a fresh consent object and recorder over the given store and loads the stored answer, as
 * start-up does. The default null for endApp stands for a platform where the app cannot end
 * itself.
 */
async function launch(backing: MemoryKeyValueStore, endApp: (() => void) | null = null) {
  const reporting = new RecordingReporting();
  const consent = new PrivacyConsent({ reporting, endApp });
  consent.load(new PreferenceStore(backing, await backing.readAll()));
  return { consent, reporting };
}

describe('privacy consent', () => {
  // Only the two known answers count. A stored 'yes' is read as no answer, so the choice is null
  // and the question is put again. 'declined' is kept as an answer but starts nothing.
  test.each([
    [undefined, null, []],
    ['accepted', 'accepted', ['start']],
    ['declined', 'declined', []],
    ['yes', null, []],
  ])('stored answer %p: choice %p, reporting %p', async (stored, choice, calls) => {
    const backing = new MemoryKeyValueStore(
      stored === undefined ? {} : { [privacyConsentPreferenceKey]: stored },
    );

    const { consent, reporting } = await launch(backing);

    expect(consent.choice).toBe(choice);
    expect(reporting.calls).toEqual(calls);
  });

  it('starts reporting only after agreement, and again at the next launch', async () => {
    const backing = new MemoryKeyValueStore();
    const first = await launch(backing);
    expect(first.reporting.calls).toEqual([]);

    await first.consent.accept();

    expect(first.reporting.calls).toEqual(['start']);
    // The second launch has its own recorder, so this 'start' comes from load reading the stored
    // agreement, not from accept.
    expect((await launch(backing)).reporting.calls).toEqual(['start']);
  });

  it('remembers a refusal without ever reporting', async () => {
    const backing = new MemoryKeyValueStore();
    const { consent, reporting } = await launch(backing);

    await consent.decline();

    const relaunched = await launch(backing);
    expect([consent.choice, relaunched.consent.choice]).toEqual(['declined', 'declined']);
    expect([...reporting.calls, ...relaunched.reporting.calls]).toEqual([]);
  });

  it('without a preference store, goes on unreported without asking', () => {
    const reporting = new RecordingReporting();
    const consent = new PrivacyConsent({ reporting, endApp: null });

    // Null preferences are treated as a refusal rather than as no answer: asking would be
    // pointless when the reply cannot be kept.
    consent.load(null);

    expect(consent.choice).toBe('declined');
    expect(reporting.calls).toEqual([]);
  });

  it('keeps an answer it could not store for this run', async () => {
    const backing = new MemoryKeyValueStore();
    // Set before the launch; loading only reads, so the failure first shows when accept tries to
    // save.
    backing.failWrites = true;
    const { consent, reporting } = await launch(backing);

    await consent.accept();

    expect(consent.choice).toBe('accepted');
    expect(reporting.calls).toEqual(['start']);
    expect(logs.messages('Native')).toEqual([expect.stringMatching(/^隐私同意选择保存失败: /)]);
    // Nothing reached the store, so the next launch finds no answer and the choice is null again.
    expect((await launch(backing)).consent.choice).toBeNull();
  });
});

describe('withdrawing through the native channel', () => {
  // Takes the route a page takes: capabilities, channel, host, then the consent object's withdraw.
  // The web page opener is a filler that these tests don't use.
  const withdrawVia = (consent: PrivacyConsent) =>
    new PlatformCapabilities(
      createNativeChannel(
        createNativeHost({ openWebPage: async () => true, consentHost: consent }),
      ),
    ).withdrawPrivacyConsent();

  it('on Android clears the answer, stops reporting and ends the app', async () => {
    const backing = new MemoryKeyValueStore({ [privacyConsentPreferenceKey]: 'accepted' });
    const ended: string[] = [];
    // The callback only records the call and returns, so the withdrawal can still resolve to true
    // here and be checked.
    const { consent, reporting } = await launch(backing, () => ended.push('ended'));

    await expect(withdrawVia(consent)).resolves.toBe(true);

    expect(backing.entries.has(privacyConsentPreferenceKey)).toBe(false);
    expect(reporting.calls).toEqual(['start', 'stop']);
    expect(ended).toEqual(['ended']);
  });

  it('where the app cannot end, asks again at once', async () => {
    const backing = new MemoryKeyValueStore({ [privacyConsentPreferenceKey]: 'accepted' });
    const { consent, reporting } = await launch(backing);
    const notified = jest.fn();
    // Added after launch has loaded the answer, so the notification seen below belongs to the
    // withdrawal.
    consent.addListener(notified);

    await expect(withdrawVia(consent)).resolves.toBe(true);

    expect(consent.choice).toBeNull();
    expect(notified).toHaveBeenCalled();
    expect(reporting.calls).toEqual(['start', 'stop']);
    expect((await launch(backing)).consent.choice).toBeNull();
  });

  it('a preference store that fails makes the withdrawal fail, keeping the consent', async () => {
    const backing = new MemoryKeyValueStore({ [privacyConsentPreferenceKey]: 'accepted' });
    // Removing the stored answer is the first step of withdraw. A rejection here stops it before
    // reporting is stopped or the choice cleared, which is why both are unchanged below.
    backing.remove = async () => {
      throw new Error('disk full');
    };
    const { consent, reporting } = await launch(backing);

    await expect(withdrawVia(consent)).resolves.toBe(false);

    expect(consent.choice).toBe('accepted');
    expect(reporting.calls).toEqual(['start']);
    // The prefix is the one used for a PlatformError, so the plain Error was turned into one on
    // its way to the capabilities.
    expect(logs.messages('Native')).toEqual([expect.stringMatching(/^撤回隐私同意失败: /)]);
  });
});
