import { spawn } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { quoteIdentifier } from '../../src/database/open-database';
import { serviceNodeFlags } from '../../src/node-flags';

export type ServiceProcess = {
  origin: string;
  pid: number;
  /** SIGTERM, then waits for the exit. */
  stop: () => Promise<void>;
  /** SIGKILL: the process dies mid-request, as a crashed node would. */
  kill: () => Promise<void>;
};

const startTimeoutMs = 30_000;

/**
 * A node behind a TLS-terminating balancer over one PostgreSQL schema: plain HTTP on a free
 * loopback port, trusting one proxy hop for the client address, with cheap hashing.
 */
export function balancedNodeEnvironment(
  databaseUrl: string,
  schema: string,
  dataDir: string,
): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    TRUST_PROXY: '1',
    SCRYPT_COST: '1024',
    REGISTER_MAX_PER_ADDRESS: '1000',
    PUSH_MAX_PER_ACCOUNT: '1000000',
    PUSH_MAX_PER_FAMILY: '1000000',
  };
}

/** Drops a schema a test or bench made for itself. */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${quoteIdentifier(schema)} CASCADE`);
  } finally {
    await client.end();
  }
}

/**
 * The service in its own process, as deployed (benches, and tests of several nodes), with the
 * heap settings `npm start` gives it unless `nodeFlags` says otherwise.
 */
export async function startServiceProcess(
  environment: Record<string, string | undefined>,
  nodeFlags: readonly string[] = serviceNodeFlags,
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    // SERVICE_NODE_ARGS (such as --cpu-prof) lets a bench profile the nodes it starts.
    [
      ...nodeFlags,
      ...(process.env.SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      path.join(__dirname, '..', '..', 'src', 'main.ts'),
    ],
    {
      cwd: path.join(__dirname, '..', '..'),
      env: { ...process.env, ...environment },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start: ${output}`));
    }, startTimeoutMs);
    // Read for the whole life of the process: a full pipe would block its log writes.
    child.stdout.on('data', (chunk: Buffer) => {
      if (output.length > 10_000) return;
      output += chunk.toString('utf8');
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        output = 'started';
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${output}`));
    });
  });
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };
  return {
    origin,
    pid: child.pid ?? 0,
    stop: () => signal('SIGTERM'),
    kill: () => signal('SIGKILL'),
  };
}
