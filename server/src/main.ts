import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { TlsMaterial } from './app';
import { loadConfig } from './config';
import type { ServerConfig } from './config';
import { openDatabase } from './database/open-database';
import { localCertificate, readConfiguredCertificate } from './tls-certificate';

export type RunningServer = {
  app: FastifyInstance;
  /** The origin the service answers on, such as https://localhost:8443. */
  origin: string;
  close(): Promise<void>;
};

/** The origin the configured service will answer on (for building the web app against it). */
export function serviceOrigin(config: ServerConfig, port = config.port): string {
  const scheme = config.trustProxy === false ? 'https' : 'http';
  const host = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(config.host)
    ? 'localhost'
    : config.host;
  return `${scheme}://${host}:${port}`;
}

/** Opens the database (running migrations), then listens. */
export async function startServer(config: ServerConfig = loadConfig()): Promise<RunningServer> {
  if (config.webRoot !== undefined && !fs.existsSync(config.webRoot)) {
    throw new Error(`WEB_ROOT does not exist: ${config.webRoot}`);
  }
  const database = await openDatabase(config);
  let tls: TlsMaterial | undefined;
  if (config.trustProxy === false) {
    tls =
      config.tlsCert !== undefined && config.tlsKey !== undefined
        ? readConfiguredCertificate(config.tlsCert, config.tlsKey)
        : localCertificate(config.dataDir);
  }
  const app = await buildApp({ config, database, tls });
  app.addHook('onClose', async () => database.close());
  try {
    await app.listen({
      port: config.port,
      host: config.host,
      // Fastify cannot tell that the factory's server speaks TLS.
      listenTextResolver: (address) =>
        `Server listening at ${tls === undefined ? address : address.replace(/^http:/, 'https:')}`,
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  return { app, origin: serviceOrigin(config, port), close: () => app.close() };
}

type SignalSource = { once(signal: NodeJS.Signals, listener: () => void): unknown };

/**
 * On SIGTERM or SIGINT: stop accepting connections, let running requests finish, close the
 * database, then exit. A second signal, or a drain longer than `drainTimeoutMs`, exits at once.
 */
export function stopOnSignals(
  server: RunningServer,
  options: {
    signals?: SignalSource;
    exit?: (code: number) => void;
    drainTimeoutMs?: number;
    log?: (line: string) => void;
  } = {},
): void {
  const signals = options.signals ?? process;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const log = options.log ?? ((line: string) => console.log(line));
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      exit(1);
      return;
    }
    stopping = true;
    log(`${signal}: finishing running requests, then stopping`);
    const deadline = setTimeout(() => exit(1), options.drainTimeoutMs ?? 30_000);
    deadline.unref();
    server.close().then(
      () => {
        clearTimeout(deadline);
        exit(0);
      },
      () => exit(1),
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    signals.once(signal, () => {
      stop(signal);
      // Listen again, so a second signal forces the exit.
      signals.once(signal, () => stop(signal));
    });
  }
}

if (require.main === module) {
  startServer()
    .then((server) => {
      console.log(`Ravelo cloud service listening on ${server.origin}`);
      stopOnSignals(server);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
