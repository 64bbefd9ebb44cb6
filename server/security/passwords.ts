import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST_LOG2 = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
// A stored record asking for more than this is treated as malformed rather than run.
const MEMORY_CEILING = 512 * 1024 * 1024;
// Each hash holds ~128 MiB for ~0.3 s; more than two at once would let a burst of sign-ins exhaust memory.
const MAX_CONCURRENT = 2;

let running = 0;
// Hashes waiting for a slot, by lane (a client address): a freed slot goes to the lanes in turn, so that one
// address's burst waits behind its own requests and never ahead of another address's single sign-in.
const lanes = new Map<string, Array<() => void>>();
let waitingCount = 0;
let queueMax = 8;

/** The lane of work that names no client (a seed, a profile save): it takes its turn like any address. */
export const SERVICE_LANE = '';

/** A hash refused because too many already wait: the request fails at once (503) instead of queueing. */
export class HashQueueFull extends Error {
  readonly statusCode = 503;
  readonly code = 'HASH_QUEUE_FULL';
  constructor() {
    super('too many password hashes waiting');
  }
}

/** How many hashes may wait for a slot; a flood beyond it is refused rather than delaying everyone. */
export function setHashQueueLimit(limit: number): void {
  queueMax = limit;
}

/** The first waiter of the lane whose turn it is; that lane goes to the back of the round if it still waits. */
function nextWaiter(): (() => void) | undefined {
  const first = lanes.entries().next();
  if (first.done) return undefined;
  const [lane, queue] = first.value;
  const next = queue.shift();
  lanes.delete(lane);
  if (queue.length > 0) lanes.set(lane, queue);
  waitingCount -= 1;
  return next;
}

async function withSlot<T>(lane: string, work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) {
    if (waitingCount >= queueMax) throw new HashQueueFull();
    await new Promise<void>((resolve) => {
      const queue = lanes.get(lane);
      if (queue) queue.push(resolve);
      else lanes.set(lane, [resolve]);
      waitingCount += 1;
    });
  } else running += 1;
  try {
    return await work();
  } finally {
    const next = nextWaiter();
    if (next) next();
    else running -= 1;
  }
}

function memoryFor(costLog2: number, r: number, p: number): number {
  return 128 * 2 ** costLog2 * r * p;
}

function derive(plain: string, salt: Buffer, costLog2: number, r: number, p: number, lane: string): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default maxmem (32 MiB) is below that for N = 2^17.
  const options: ScryptOptions = { N: 2 ** costLog2, r, p, maxmem: 2 * memoryFor(costLog2, r, p) };
  return withSlot(
    lane,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(plain.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** Returns "scrypt$17$8$1$<salt b64>$<hash b64>" for a fresh random salt; lane: whose turn it waits for. */
export async function hashPassword(plain: string, lane = SERVICE_LANE): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(plain, salt, COST_LOG2, BLOCK_SIZE, PARALLELISM, lane);
  return ['scrypt', COST_LOG2, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash {
  costLog2: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseStored(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [costLog2, r, p] = parts.slice(1, 4).map((n) => (/^\d{1,2}$/.test(n) ? Number(n) : NaN));
  // Bounds keep a tampered record from asking for an absurd amount of memory.
  if (!(costLog2 >= 10 && r >= 1 && p >= 1) || memoryFor(costLog2, r, p) > MEMORY_CEILING) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || key.length !== KEY_BYTES) return null;
  return { costLog2, r, p, salt, key };
}

// Checked against when the account is unknown or has no password, so that the answer takes as long as a real one.
const STAND_IN: StoredHash = {
  costLog2: COST_LOG2, r: BLOCK_SIZE, p: PARALLELISM, salt: randomBytes(SALT_BYTES), key: randomBytes(KEY_BYTES),
};

/** True when plain matches the stored hash; false for a wrong password or a missing/malformed record. */
export async function verifyPassword(plain: string, stored: string | null | undefined, lane = SERVICE_LANE): Promise<boolean> {
  const parsed = typeof stored === 'string' ? parseStored(stored) : null;
  if (!parsed) {
    await derive(plain, STAND_IN.salt, STAND_IN.costLog2, STAND_IN.r, STAND_IN.p, lane);
    return false;
  }
  const key = await derive(plain, parsed.salt, parsed.costLog2, parsed.r, parsed.p, lane);
  return timingSafeEqual(key, parsed.key);
}
