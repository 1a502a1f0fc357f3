import { useState, type ReactNode } from 'react';
import { Button } from 'react-native-paper';

import { PlatformCapabilities } from '../../src/core/platform/platform-capabilities';
import { PlatformCapabilitiesProvider } from '../../src/core/platform/platform-capabilities-context';
import { FakeNativeChannel } from './fake-native-channel';

/** Render options that give pages the host's capabilities over a scriptable channel. */
export function withHost(channel = new FakeNativeChannel()) {
  const capabilities = new PlatformCapabilities(channel);
  return {
    channel,
    renderOptions: {
      wrapper: ({ children }: { children: ReactNode }) => (
        <PlatformCapabilitiesProvider capabilities={capabilities}>
          {children}
        </PlatformCapabilitiesProvider>
      ),
    },
  };
}

/** Shows `children` until "close-page" is pressed, as leaving a page does; hosts stay mounted. */
export function Closable({ children }: { children: ReactNode }) {
  const [isShown, setIsShown] = useState(true);
  return (
    <>
      {isShown && children}
      <Button onPress={() => setIsShown(false)} testID="close-page">
        close
      </Button>
    </>
  );
}
