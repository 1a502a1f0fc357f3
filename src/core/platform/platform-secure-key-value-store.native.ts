/*
 * Backs the protected key-value store with expo-secure-store, joined through an adapter when the
 * module loads.
 */
import * as SecureStore from 'expo-secure-store';

import { createExpoSecureKeyValueStore } from './expo-secure-key-value-store';
import type { SecureKeyValueStore } from './secure-key-value-store';

export const platformSecureKeyValueStore: SecureKeyValueStore =
  createExpoSecureKeyValueStore(SecureStore);
