/*
 * Builds the app's lifecycle source from React Native's `AppState`.
 */
import { AppState } from 'react-native';

import { createAppLifecycle, type AppLifecycle } from './app-lifecycle';

export const platformAppLifecycle: AppLifecycle = createAppLifecycle(AppState);
