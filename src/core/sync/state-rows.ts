import { z } from 'zod';

import type { SqlExecutor, SqlRow } from '../database/sql-database';
import { decodeJson, integer } from '../utils/json-schemas';

/*
 * The rows the sync store reads from its own tables, by what it selects. A value of the wrong
 * kind is a broken database, and fails with the column's name.
 */
export const countRow = z.object({ count: integer });
export const revisionRow = z.object({ server_revision: integer });
export const cursorRow = z.object({ cursor: z.string() });
export const idRow = z.object({ id: z.string() });
export const rawJsonRow = z.object({ raw_json: z.string() });
export const mutationRow = z.object({ mutation_json: z.string() });

export function readRow<Schema extends z.ZodTypeAny>(
  schema: Schema,
  row: SqlRow,
): z.output<Schema> {
  return decodeJson(schema, row, 'row');
}

export function countOf(row: SqlRow | undefined): number {
  return row ? readRow(countRow, row).count : 0;
}

/** The store's own tables that hold rows per family. */
type FamilyTable = 'sync_outbox' | 'sync_conflicts' | 'sync_quarantine';

export async function familyRowCount(
  executor: SqlExecutor,
  table: FamilyTable,
  familyId: string,
): Promise<number> {
  const row = await executor.queryFirst(
    `SELECT COUNT(*) AS count FROM ${table} WHERE family_id = ?`,
    [familyId],
  );
  return countOf(row);
}
