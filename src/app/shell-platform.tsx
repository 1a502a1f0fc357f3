import { createContext, useContext, type ReactNode } from 'react';

import type { AppLifecycle } from '../core/platform/app-lifecycle';
import type { Haptics } from '../core/platform/haptics';
import { platformAppLifecycle } from '../core/platform/platform-app-lifecycle';
import { platformHaptics } from '../core/platform/platform-haptics';

/** The platform seams the app root and the home shell use; tests hand in fakes. */
export type ShellPlatform = {
  readonly lifecycle: AppLifecycle;
  readonly haptics: Haptics;
};

export const defaultShellPlatform: ShellPlatform = {
  lifecycle: platformAppLifecycle,
  haptics: platformHaptics,
};

const ShellPlatformContext = createContext<ShellPlatform>(defaultShellPlatform);

export function ShellPlatformProvider({
  platform,
  children,
}: {
  platform: ShellPlatform;
  children: ReactNode;
}) {
  return <ShellPlatformContext.Provider value={platform}>{children}</ShellPlatformContext.Provider>;
}

export function useShellPlatform(): ShellPlatform {
  return useContext(ShellPlatformContext);
}
