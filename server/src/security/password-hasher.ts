import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashingLimits, ScryptParameters } from '../config';
import { HashingPool } from './hashing-pool';

const keyLength = 32;
const saltLength = 16;
const encodedPattern = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/**
 * Hashes passwords with scrypt on the pool's threads; the stored text carries its own parameters
 * and salt. A full pool refuses with `HashingBusyError`.
 */
export class PasswordHasher {
  private readonly parameters: ScryptParameters;
  private readonly pool: HashingPool;
  private decoyHash: Promise<string> | undefined;

  constructor(parameters: ScryptParameters, limits: HashingLimits = { workers: 1, queueSize: 64 }) {
    this.parameters = parameters;
    this.pool = new HashingPool(limits);
  }

  /** Throws `HashingBusyError` when a hash asked for now would be refused. */
  refuseWhenBusy(): void {
    this.pool.refuseWhenFull();
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(saltLength);
    const key = await this.derive(password, salt, this.parameters);
    const { cost, blockSize, parallelization } = this.parameters;
    return `scrypt$${cost}$${blockSize}$${parallelization}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(password: string, encoded: string): Promise<boolean> {
    const match = encodedPattern.exec(encoded);
    if (match === null) return false;
    const parameters: ScryptParameters = {
      cost: Number(match[1]),
      blockSize: Number(match[2]),
      parallelization: Number(match[3]),
    };
    const salt = Buffer.from(match[4] ?? '', 'base64');
    const expected = Buffer.from(match[5] ?? '', 'base64');
    const actual = await this.derive(password, salt, parameters, expected.length);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Spends the same work as a real check, so an unknown user name answers as slowly as a known one. */
  async verifyDecoy(password: string): Promise<false> {
    // A decoy refused by a full pool is made again next time, never kept as a failure.
    this.decoyHash ??= this.hash(randomBytes(16).toString('hex')).catch((error: unknown) => {
      this.decoyHash = undefined;
      throw error;
    });
    await this.verify(password, await this.decoyHash);
    return false;
  }

  private derive(
    password: string,
    salt: Buffer,
    parameters: ScryptParameters,
    length = keyLength,
  ): Promise<Buffer> {
    const { cost, blockSize, parallelization } = parameters;
    return this.pool.run({
      password: password.normalize('NFC'),
      salt,
      length,
      options: {
        N: cost,
        r: blockSize,
        p: parallelization,
        // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below the recommended cost.
        maxmem: 128 * cost * blockSize * 2 + 1024 * 1024,
      },
    });
  }
}
