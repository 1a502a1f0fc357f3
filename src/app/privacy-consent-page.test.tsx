/*
 * Drives the consent gate with a real `PrivacyConsent` over an in-memory store, and checks what is
 * on screen, what was stored and how often reporting was started or stopped. `launch` mounts the
 * gate, loads the stored choice and hands back the objects the assertions need. A test that needs
 * an earlier answer seeds the store before launching; the others start with it empty.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { withHost } from '../../test/support/host-capabilities';
import { MemoryKeyValueStore } from '../../test/support/memory-key-value-store';
import { testMetrics } from '../../test/support/render';
import { PreferenceStore } from '../core/config/preferences';
import { PlatformCapabilities } from '../core/platform/platform-capabilities';
import { createNativeChannel } from '../core/platform/native-channel';
import { createNativeHost } from '../core/platform/native-host';
import { PrivacyConsent, privacyConsentPreferenceKey } from '../core/platform/privacy-consent';
import { PrivacyConsentGate } from './privacy-consent-page';

/**
 * Counts calls and does nothing else, so a test can tell reporting that never began (`starts` is
 * 0) from reporting begun once.
 */
class RecordingReporting {
  starts = 0;
  stops = 0;
  start(): boolean {
    this.starts += 1;
    return true;
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
}

async function launch(backing = new MemoryKeyValueStore()) {
  const reporting = new RecordingReporting();
  // With `endApp` null the consent has no way to close the app, which is the case the withdrawal
  // test relies on.
  const consent = new PrivacyConsent({ reporting, endApp: null });
  const host = withHost();
  render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PrivacyConsentGate consent={consent} themeMode={() => 'light'}>
        <Text>the app</Text>
      </PrivacyConsentGate>
    </SafeAreaProvider>,
    host.renderOptions,
  );
  // Loading comes after the render, so the gate is first mounted with an unloaded consent; `act`
  // applies the resulting re-render before the caller queries the screen.
  await act(async () => consent.load(new PreferenceStore(backing, await backing.readAll())));
  return { consent, reporting, backing, channel: host.channel };
}

describe('PrivacyConsentGate', () => {
  it('asks at first launch and reports nothing before an answer', async () => {
    const { reporting } = await launch();

    expect(screen.getByTestId('privacy-consent-page')).toBeTruthy();
    expect(screen.queryByText('the app')).toBeNull();
    expect(reporting.starts).toBe(0);
  });

  it('"同意并继续" stores the answer, starts reporting and shows the app', async () => {
    const { reporting, backing } = await launch();

    fireEvent.press(screen.getByTestId('privacy-consent-agree-button'));

    expect(await screen.findByText('the app')).toBeTruthy();
    // The inner quotes belong to the expected text: the entry is held as a JSON string.
    expect(backing.entries.get(privacyConsentPreferenceKey)).toBe('"accepted"');
    expect(reporting.starts).toBe(1);
  });

  it('"不同意" stores the refusal and runs the app without reporting', async () => {
    const { reporting, backing } = await launch();

    fireEvent.press(screen.getByTestId('privacy-consent-decline-button'));

    expect(await screen.findByText('the app')).toBeTruthy();
    expect(backing.entries.get(privacyConsentPreferenceKey)).toBe('"declined"');
    expect(reporting.starts).toBe(0);
  });

  it('a later launch does not ask again', async () => {
    const backing = new MemoryKeyValueStore({ [privacyConsentPreferenceKey]: 'accepted' });
    const { reporting } = await launch(backing);

    expect(screen.getByText('the app')).toBeTruthy();
    // No button was pressed, so this one start came from loading the stored acceptance.
    expect(reporting.starts).toBe(1);
  });

  it('a withdrawal where the app cannot end brings the question back', async () => {
    const backing = new MemoryKeyValueStore({ [privacyConsentPreferenceKey]: 'accepted' });
    const { consent, reporting } = await launch(backing);
    // The withdrawal travels from the capabilities through a channel and host to the same consent
    // object the gate watches, instead of being called on it directly.
    const capabilities = new PlatformCapabilities(
      createNativeChannel(
        createNativeHost({ openWebPage: async () => true, consentHost: consent }),
      ),
    );

    await act(async () => {
      await expect(capabilities.withdrawPrivacyConsent()).resolves.toBe(true);
    });

    expect(screen.getByTestId('privacy-consent-page')).toBeTruthy();
    expect(reporting.stops).toBe(1);
  });

  it('the policy links open through the host; one it cannot show leaves a message bar', async () => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    // Set before `launch`, because the page reads its legal settings once, when it mounts.
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://cloud.example.cn';
    const { channel } = await launch();
    channel.respond('openInAppWebPage', false);

    fireEvent.press(screen.getByTestId('privacy-consent-terms-link'));

    expect(await screen.findByText('暂时无法打开网页，请稍后重试')).toBeTruthy();
    expect(screen.getByTestId('privacy-consent-page')).toBeTruthy();
    await waitFor(() =>
      expect(channel.callsOf('openInAppWebPage')).toEqual([
        [{ title: '用户协议', url: 'https://cloud.example.cn/terms' }],
      ]),
    );
    // A variable that was unset before is deleted, so the key is absent again instead of holding
    // some value.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });
});
