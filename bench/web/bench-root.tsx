/**
 * The root of the bench build only (EXPO_PUBLIC_BENCH=1, exported outside dist/). It starts
 * the app exactly as `src/main.tsx` does and hands the page the app's objects, so that the
 * browser bench can time a save on the real controllers over the real web driver. With
 * `?bench-fill=N` it fills a fresh database with N entries instead of starting.
 */
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text } from 'react-native';

import { bootstrap } from '../../src/app/bootstrap';
import type { AppDependencies } from '../../src/app/context/app-dependencies';
import { platformServices } from '../../src/app/platform-services';
import { StartupGate } from '../../src/app/startup-gate';
import { onceStartup, runTimedStartup } from '../../src/app/timed-startup';
import { AppDatabase } from '../../src/core/database/app-database';
import {
  openExpoAppDatabase,
  openExpoSqlDatabase,
} from '../../src/core/database/expo-sql-database';
import { ledgerTableColumns } from '../../src/core/database/ledger-tables';
import { placeholders, type SqlValue } from '../../src/core/database/sql-database';
import { ledgerSyncCodecs } from '../../src/app/feature-record-codecs';
import { PlatformCapabilities } from '../../src/core/platform/platform-capabilities';
import { PlatformCapabilitiesProvider } from '../../src/core/platform/platform-capabilities-context';
import { localFamilyId, personalScope } from '../../src/core/sync/ledger-sync-scope';
import { LedgerSyncStore } from '../../src/core/sync/ledger-sync-store';
import { SyncChange } from '../../src/core/sync/sync-models';
import { sampleEntry, sampleRow, sampleStart } from '../support/sample-ledger';

type BenchHandles = {
  dependencies?: AppDependencies;
  database?: AppDatabase;
  /** For trials of settings on scratch files beside the app's. */
  readonly openDatabase: typeof openExpoSqlDatabase;
  filled?: number;
  fillError?: string;
  /** The sync store over the app's database and pulled pages of sample entries, for the pull bench. */
  readonly pull: {
    store(): LedgerSyncStore;
    changes(first: number, count: number): SyncChange[];
    row: typeof sampleRow;
  };
};

const handles: BenchHandles = {
  openDatabase: openExpoSqlDatabase,
  pull: {
    store: () => new LedgerSyncStore(AppDatabase.instance, ledgerSyncCodecs),
    changes: (first, count) =>
      Array.from({ length: count }, (_, i) => {
        const entry = sampleEntry(first + i);
        return new SyncChange({
          revision: first + i + 1,
          entityType: 'transaction',
          entityId: entry.id,
          operation: 'upsert',
          serverUpdatedAt: new Date(sampleStart),
          actorMemberId: 'member-2',
          payload: entry.toPayload(personalScope),
        });
      }),
    row: sampleRow,
  },
};
(globalThis as unknown as { ravelo: BenchHandles }).ravelo = handles;

const services = platformServices();
const capabilities = new PlatformCapabilities(services.nativeChannel);
const startup = onceStartup(() =>
  runTimedStartup(async () => {
    const dependencies = await bootstrap(services);
    handles.dependencies = dependencies;
    handles.database = AppDatabase.instance;
    return dependencies;
  }),
);

const rowsPerStatement = 50;

async function fill(count: number): Promise<void> {
  const database = new AppDatabase();
  await database.open(openExpoAppDatabase);
  const columns = ledgerTableColumns.ledger_transactions;
  const tuple = `(${placeholders(columns.length)})`;
  await database.database.transaction(async (executor) => {
    for (let from = 0; from < count; from += rowsPerStatement) {
      const size = Math.min(rowsPerStatement, count - from);
      const params: SqlValue[] = [];
      for (let i = from; i < from + size; i += 1) {
        const row = sampleRow(i, localFamilyId) as Readonly<Record<string, SqlValue>>;
        for (const column of columns) params.push(row[column] ?? null);
      }
      await executor.execute(
        `INSERT INTO ledger_transactions (${columns.join(', ')}) VALUES ${Array(size).fill(tuple).join(', ')}`,
        params,
      );
    }
  });
  await database.close();
}

function FillPage({ count }: { count: number }) {
  return <Text testID="bench-fill">{`filling ${count}`}</Text>;
}

export function benchRoot(): () => React.JSX.Element {
  const asked = new URLSearchParams(globalThis.location?.search ?? '').get('bench-fill');
  if (asked !== null) {
    const count = Number(asked);
    fill(count).then(
      () => (handles.filled = count),
      (error: unknown) => (handles.fillError = String(error)),
    );
    return function BenchFillRoot() {
      return <FillPage count={count} />;
    };
  }
  return function BenchRoot() {
    return (
      <SafeAreaProvider>
        {/* As in src/main.tsx: pages that open web pages ask for it while they render. */}
        <PlatformCapabilitiesProvider capabilities={capabilities}>
          <StartupGate startup={startup} />
        </PlatformCapabilitiesProvider>
      </SafeAreaProvider>
    );
  };
}
