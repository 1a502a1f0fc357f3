import { asyncStorageKeyValueStore } from '../core/platform/async-storage-key-value-store';
import type { BootstrapServices } from './bootstrap';

/** The real platform behind start-up, on phones and in the browser. */
export function platformServices(): BootstrapServices {
  return { keyValueStore: asyncStorageKeyValueStore };
}
