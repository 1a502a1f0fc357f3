import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptParameters } from '../config';

const keyLength = 32;
const saltLength = 16;
const encodedPattern = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** Hashes passwords with scrypt; the stored text carries its own parameters and salt. */
export class PasswordHasher {
  private readonly parameters: ScryptParameters;
  private decoyHash: Promise<string> | undefined;

  constructor(parameters: ScryptParameters) {
    this.parameters = parameters;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(saltLength);
    const key = await derive(password, salt, this.parameters);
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
    const actual = await derive(password, salt, parameters, expected.length);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Spends the same work as a real check, so an unknown user name answers as slowly as a known one. */
  async verifyDecoy(password: string): Promise<false> {
    this.decoyHash ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.decoyHash);
    return false;
  }
}

function derive(
  password: string,
  salt: Buffer,
  parameters: ScryptParameters,
  length = keyLength,
): Promise<Buffer> {
  const { cost, blockSize, parallelization } = parameters;
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      length,
      {
        N: cost,
        r: blockSize,
        p: parallelization,
        // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below the recommended cost.
        maxmem: 128 * cost * blockSize * 2 + 1024 * 1024,
      },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}
