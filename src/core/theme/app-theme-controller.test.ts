/*
 * Runs the theme controller over an in-memory key-value store seeded per case, so the tests see
 * both the mode it reports and the text it leaves in storage.
 */
import { MemoryKeyValueStore } from '../../../test/support/memory-key-value-store';
import { PreferenceStore } from '../config/preferences';
import { AppThemeController } from './app-theme-controller';

/**
 * The listener is added before load runs, so a notification sent during load would be counted.
 */
async function controllerWith(stored: Record<string, unknown>) {
  const backing = new MemoryKeyValueStore(stored);
  const store = new PreferenceStore(backing, await backing.readAll());
  const controller = new AppThemeController({ store });
  let notified = 0;
  controller.addListener(() => notified++);
  await controller.load();
  // The count is returned as a function because a plain number would be copied here and miss later
  // notifications.
  return { controller, backing, notifications: () => notified };
}

test.each([
  [{ theme_mode: 'dark' }, 'dark'],
  [{ theme_mode: 'light' }, 'light'],
  [{ theme_mode: 'sepia' }, 'system'],
  [{ theme_mode: true }, 'system'],
  [{}, 'system'],
])('load of %p gives %p without notifying', async (stored, mode) => {
  const { controller, notifications } = await controllerWith(stored);
  expect(controller.themeMode).toBe(mode);
  expect(notifications()).toBe(0);
});

test('a new mode notifies and is stored; the same mode again does nothing', async () => {
  const { controller, backing, notifications } = await controllerWith({ theme_mode: 'light' });
  await controller.setThemeMode('dark');
  expect([controller.themeMode, notifications(), backing.entries.get('theme_mode')]).toEqual([
    'dark',
    1,
    '"dark"',
  ]);
  // Emptying the storage makes a second write visible: the size stays 0 only if the repeated mode
  // is not stored again.
  backing.entries.clear();
  await controller.setThemeMode('dark');
  expect([notifications(), backing.entries.size]).toEqual([1, 0]);
});
