import { SafeAreaProvider } from 'react-native-safe-area-context';

import { bootstrap } from './app/bootstrap';
import { platformServices } from './app/platform-services';
import { StartupGate } from './app/startup-gate';
import { onceStartup, runTimedStartup } from './app/timed-startup';

const startup = onceStartup(() => runTimedStartup(() => bootstrap(platformServices())));

function RaveloRoot() {
  return (
    <SafeAreaProvider>
      <StartupGate startup={startup} />
    </SafeAreaProvider>
  );
}

/** The root component to register with the platform. */
export function main(): () => React.JSX.Element {
  return RaveloRoot;
}
