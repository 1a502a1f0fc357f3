import { openDatabase } from '../src/database/open-database';
import { readPushState } from '../src/services/sync/push-reads';
async function main() {
  const database = await openDatabase({ databaseUrl: 'postgres://ravelo:ravelo@127.0.0.1:5432/ravelo_serverperf', schema: 'probe_sp' } as never);
  try {
    console.log(await readPushState(database.db, 'postgres', 'f', 'u', [{ mutation_id: 'x', entity_type: 'transaction', entity_id: 'e' }]));
  } catch (e) { console.error(e); }
  await database.close();
}
main();
