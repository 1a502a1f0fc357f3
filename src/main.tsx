import { SafeAreaProvider } from 'react-native-safe-area-context';

import { bootstrap } from './app/bootstrap';
import { DatabaseTabGate } from './app/database-tab-gate';
import { platformServices } from './app/platform-services';
import { StartupGate } from './app/startup-gate';
import { onceStartup, runTimedStartup } from './app/timed-startup';
import { AppDatabase } from './core/database/app-database';
import { createDatabaseTabLock } from './core/platform/database-tab-lock';

const startup = onceStartup(() => runTimedStartup(() => bootstrap(platformServices())));
const databaseTabLock = createDatabaseTabLock();

// Another tab takes over: let start-up settle (it may be opening the file), then close the
// database, which waits for every queued statement and transaction to finish.
const releaseDatabase = () =>
  startup()
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => AppDatabase.instance.close());

function RaveloRoot() {
  return (
    <SafeAreaProvider>
      <DatabaseTabGate lock={databaseTabLock} release={releaseDatabase}>
        <StartupGate startup={startup} />
      </DatabaseTabGate>
    </SafeAreaProvider>
  );
}

/** The root component to register with the platform. */
export function main(): () => React.JSX.Element {
  return RaveloRoot;
}
