/*
 * Runs the server app inside the test process and gives tests signed-up clients that reach it over
 * HTTP. The base URL from startCloudService goes into signUp, which registers through the app's
 * own API client and session decoder, so a mismatch between server and app shows up here. The
 * caller must await close at the end, or the listener and the temp directory stay behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../../server/src/app';
import { loadConfig, type ServerConfig } from '../../server/src/config';
import { openDatabase, type Database } from '../../server/src/database/open-database';
import { CloudEndpoints } from '../../src/core/config/cloud-config';
import { createApiClient, type ApiClient } from '../../src/core/network/http-client';
import { decodeSessionResponse } from '../../src/features/auth/data/session-json';
import type { UserAccount } from '../../src/features/auth/domain/user-account';

export type RunningCloudService = {
  readonly baseUrl: string;
  /** The service's own database, for tests that check what it stored. */
  readonly database: Database;
  close(): Promise<void>;
};

/** The reference cloud service over plain HTTP on a loopback port, on a fresh SQLite file. */
export async function startCloudService(
  overrides: Partial<ServerConfig> = {},
): Promise<RunningCloudService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-family-'));
  const config: ServerConfig = {
    ...loadConfig({ NODE_ENV: 'test' }),
    dataDir,
    // Strong hashing parameters only slow the test down.
    scrypt: { cost: 1024, blockSize: 8, parallelization: 1 },
    logLevel: 'silent',
    ...overrides,
  };
  const database = await openDatabase(config);
  const app = await buildApp({ config, database });
  // Port 0 lets the system pick a free port, so services running side by side don't collide. The
  // real number exists only after listening, which is why the address is read afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    database,
    close: async () => {
      // The app stops first because its requests use the database, and the files go last because
      // some platforms refuse to delete an open file.
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type SignedUpClient = {
  readonly client: ApiClient;
  readonly account: UserAccount;
  readonly authorization: {
    authorizedOptions(): Promise<{ headers: Record<string, string> }>;
  };
};

/** Registers `username` and hands out its access token as the bearer header. */
export async function signUp(baseUrl: string, username: string): Promise<SignedUpClient> {
  const client = createApiClient(baseUrl);
  const response = await client.post(CloudEndpoints.register, {
    username,
    password: 'secret-pass',
    display_name: username,
    device_id: `device-${username}`,
  });
  const session = decodeSessionResponse(response.data, username);
  return {
    client,
    account: session.account,
    authorization: {
      // The token is the one from registration and is not refreshed, so it serves only until it
      // expires.
      authorizedOptions: async () => ({
        headers: { Authorization: `Bearer ${session.accessToken}` },
      }),
    },
  };
}
