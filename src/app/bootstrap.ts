import { Preferences } from '../core/config/preferences';
import { AppLogger } from '../core/logger/app-logger';
import type { KeyValueStore } from '../core/platform/key-value-store';
import type { AppDependencies } from './app-dependencies';

/** The platform pieces start-up needs; the app passes the real ones, tests pass fakes. */
export type BootstrapServices = {
  keyValueStore: KeyValueStore;
};

/** Builds every long-lived object once, strictly in order; the first escaping error ends it. */
export async function bootstrap(services: BootstrapServices): Promise<AppDependencies> {
  AppLogger.configure({ enabled: true, minimumLevel: 'info' });
  AppLogger.info('Bootstrap', '开始初始化Ravelo');

  const preferences = Preferences.instance;
  await preferences.init(services.keyValueStore);

  AppLogger.info('Bootstrap', '应用初始化完成');
  return {};
}
