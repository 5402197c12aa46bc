import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import os from 'node:os';
import { WorkQueue } from './work_queue.js';

const blockSize = 8;
const parallelization = 1;
const keyLength = 64;
const maxmem = 256 * 1024 * 1024;
const maxCost = 2 ** 20;

function deriveKey(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { ...options, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * scrypt password hashes stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64).
 * Verification reads the cost from the stored hash, so hashes made with another cost
 * (a test run, or an older default) keep working.
 */
export class PasswordHasher {
  private dummyHash: Promise<string> | undefined;
  /** How long one check takes here, smoothed; what a check for nobody pretends to take. */
  private checkMs: number | undefined;

  /**
   * Every hash and check waits its turn here: each takes 128 MiB while it runs, and a burst
   * of sign-ins must neither exhaust memory nor leave real users waiting behind it. Past the
   * line, 503.
   */
  readonly queue: WorkQueue;

  constructor(
    private readonly cost: number,
    concurrency = Math.max(1, Math.min(os.availableParallelism(), 2)),
  ) {
    this.queue = new WorkQueue(concurrency, concurrency * 16);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.queue.run(() => deriveKey(password, salt, { N: this.cost, r: blockSize, p: parallelization }, keyLength));
    return ['scrypt', this.cost, blockSize, parallelization, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [cost, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    if (!isPowerOfTwo(cost) || cost > maxCost || !Number.isInteger(r) || !Number.isInteger(p)) return false;
    const salt = Buffer.from(parts[4]!, 'base64');
    const expected = Buffer.from(parts[5]!, 'base64');
    if (expected.length === 0) return false;
    const actual = await this.queue.run(async () => {
      const started = performance.now();
      const key = await deriveKey(password, salt, { N: cost, r, p }, expected.length);
      const took = performance.now() - started;
      this.checkMs = this.checkMs === undefined ? took : 0.8 * this.checkMs + 0.2 * took;
      return key;
    });
    return timingSafeEqual(actual, expected);
  }

  /**
   * Spends the time of a real check when there is no user, so timing does not reveal names.
   * While every hashing slot is taken it only waits that long: a flood of made-up names must
   * not take the slots that real users' sign-ins need.
   */
  async verifyNobody(password: string): Promise<false> {
    if (this.queue.saturated && this.checkMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, this.checkMs));
      return false;
    }
    this.dummyHash ??= this.hash(randomBytes(16).toString('base64')).catch((error: unknown) => {
      // Refused by a full queue: the next call makes it.
      this.dummyHash = undefined;
      throw error;
    });
    await this.verify(password, await this.dummyHash);
    return false;
  }
}

function isPowerOfTwo(value: number): boolean {
  return Number.isInteger(value) && value > 1 && (value & (value - 1)) === 0;
}
