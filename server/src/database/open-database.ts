import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { SqliteDatabase as SqliteDialectDatabase } from 'kysely';
import pg from 'pg';
import type { DatabaseSchema } from './database-schema';
import { migrations } from './migrations';

export type DatabaseEngine = 'sqlite' | 'postgres';

export type Database = {
  db: Kysely<DatabaseSchema>;
  engine: DatabaseEngine;
  close(): Promise<void>;
};

export type DatabaseOptions = {
  /** A postgres:// URL, or absent for the embedded SQLite file. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to use (created when missing); absent: the server's default. */
  databaseSchema: string | undefined;
  /** Folder of the embedded SQLite file. */
  dataDir: string;
  /** Overrides the SQLite file's path (tests use a temporary one). */
  sqliteFile?: string;
  databasePoolSize?: number;
};

export const sqliteFileName = 'ravelo-cloud.db';

const int8Oid = 20;

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const database =
    options.databaseUrl === undefined
      ? openSqlite(options.sqliteFile ?? path.join(options.dataDir, sqliteFileName))
      : await openPostgres(
          options.databaseUrl,
          options.databaseSchema,
          options.databasePoolSize ?? 10,
        );
  try {
    await migrate(database);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

function openSqlite(file: string): Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const connection = new SqliteDatabase(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  // Fewer, larger checkpoints: each one rewrites hot pages and syncs the file, which at the
  // default interval cost about a quarter of a push.
  connection.pragma('wal_autocheckpoint = 10000');
  connection.pragma('cache_size = -32000');
  const db = new Kysely<DatabaseSchema>({
    dialect: new SqliteDialect({ database: withStatementCache(connection) }),
  });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

const statementCacheSize = 256;

/**
 * Kysely prepares every query afresh, and preparing costs more than running our small queries.
 * The one connection runs one statement at a time, so a prepared statement can be reused safely.
 */
function withStatementCache(connection: SqliteDatabase.Database): SqliteDialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => connection.close(),
    prepare: (query: string) => {
      let statement = statements.get(query);
      if (statement === undefined) {
        statement = connection.prepare(query);
        if (statements.size >= statementCacheSize) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
        statements.set(query, statement);
      }
      return statement;
    },
  };
}

async function openPostgres(
  url: string,
  schema: string | undefined,
  poolSize: number,
): Promise<Database> {
  if (schema !== undefined) {
    // The schema must exist before connections that search it run the migrations.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Nodes starting together would race on the catalogue; the lock lets one create it. A
      // transaction's lock, so a pooler in transaction mode releases it too.
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdentifier(schema)}`);
      await client.query('COMMIT');
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    options: schema === undefined ? undefined : `-c search_path=${schema}`,
    // Milliseconds and revisions are bigint columns; they stay far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8Oid && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('connect', (client) => withPreparedStatements(client));
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

const preparedStatementLimit = 500;
const statementNames = new Map<string, string>();

/**
 * Kysely sends every query unnamed, so PostgreSQL parses and plans it anew each time; for our
 * small statements that is a good part of their cost, and under a family's lock it is paid while
 * other pushes wait. Named, a statement is prepared once per connection. The number of distinct
 * texts is capped: lists of varying length make new texts, and each stays in every connection.
 */
function withPreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const named = (text: unknown, values: unknown, callback: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) {
      return query(text, values, callback);
    }
    let name = statementNames.get(text);
    if (name === undefined && statementNames.size < preparedStatementLimit) {
      name = `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      statementNames.set(text, name);
    }
    return name === undefined
      ? query(text, values, callback)
      : query({ name, text, values }, callback);
  };
  (client as unknown as { query: typeof named }).query = named;
}

/**
 * Applies the migrations not yet recorded, all in one transaction. On PostgreSQL an advisory lock
 * keeps service instances that start together from migrating at once; DDL is transactional there.
 * (Kysely's own migrator checks for its tables by introspecting every schema of the database,
 * which fails while another client drops a schema.)
 */
async function migrate(database: Database): Promise<void> {
  await database.db.transaction().execute(async (trx) => {
    if (database.engine === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(${migrationLockKey})`.execute(trx);
    }
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (column) => column.primaryKey())
      .addColumn('applied_at', 'bigint', (column) => column.notNull())
      .execute();
    const applied = new Set(
      (await trx.selectFrom('schema_migrations').select('name').execute()).map((row) => row.name),
    );
    for (const [name, migration] of migrations) {
      if (applied.has(name)) continue;
      try {
        await migration.up(trx);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Database migration ${name} failed: ${reason}`);
      }
      await trx.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute();
    }
  });
}

/** An arbitrary constant naming this service's migration lock. */
const migrationLockKey = 72_946_031;

/** Schema names come from configuration, never from requests; quoting keeps them literal. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** True for a violated unique or primary-key constraint on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return (
    error.code === '23505' ||
    error.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
