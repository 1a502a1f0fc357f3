/*
 * Renders the whole app and follows a removal from the family fetch to the visible notice. The
 * refreshed controller notifies the watch, which builds the notice; the announcer then shows it
 * and reloads the pages.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildTestApp, testMetrics } from '../../test/support/render';
import { FamilyRemovalWatch } from './family-removal-watch';
import { FenmoraApp } from './fenmora-app';

test('a fetch that no longer finds the family shows the notice and switches to the personal ledger', async () => {
  const app = await buildTestApp({ scope: { role: 'member', canWriteLedger: true } });
  const familyRemoval = new FamilyRemovalWatch(app.dependencies.familyController, {
    // With no pending changes the message is the bare sentence, which the exact text match below
    // relies on.
    pendingCount: async () => 0,
  });
  render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <FenmoraApp dependencies={{ ...app.dependencies, familyRemoval }} platform={app.platform} />
    </SafeAreaProvider>,
  );
  await screen.findByTestId('home-shell');
  expect(screen.queryByText('你已被移出家庭')).toBeNull();

  app.familyService.family = null;
  await act(async () => {
    await app.dependencies.familyController.refreshFamily();
  });
  expect(await screen.findByText('你已被移出家庭')).toBeTruthy();
  expect(app.dependencies.familyController.isPersonalLedger).toBe(true);
  // The announcer dismisses the notice as it shows it, so null means it was taken.
  expect(familyRemoval.notice).toBeNull();
});
