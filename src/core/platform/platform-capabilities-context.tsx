/*
 * Hands one `PlatformCapabilities` instance down the React tree, from the provider near the root
 * to the pages that read it through the hook.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { PlatformCapabilities } from './platform-capabilities';

/**
 * Null marks a missing provider, which lets the hook throw at once instead of handing out an
 * unusable value.
 */
const PlatformCapabilitiesContext = createContext<PlatformCapabilities | null>(null);

export function PlatformCapabilitiesProvider({
  capabilities,
  children,
}: {
  capabilities: PlatformCapabilities;
  children: ReactNode;
}) {
  return (
    <PlatformCapabilitiesContext.Provider value={capabilities}>
      {children}
    </PlatformCapabilitiesContext.Provider>
  );
}

/** What pages ask of the native host: web pages and withdrawing consent. */
export function usePlatformCapabilities(): PlatformCapabilities {
  const capabilities = useContext(PlatformCapabilitiesContext);
  if (capabilities === null)
    throw new Error('usePlatformCapabilities outside PlatformCapabilitiesProvider');
  return capabilities;
}
