import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { PIN_MAX_LENGTH, PIN_MIN_LENGTH, isValidPin } from './pin-rules';

export interface PinCost {
  /** scrypt's N as a power of two. */
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

/**
 * scrypt with N = 2^14, r = 8, p = 1 (16 MiB): about 65 ms in Chromium on a desktop core and about
 * 335 ms with its CPU slowed down 4× as for a phone (`bench/pin-hash.ts`). A PIN has few possible
 * values, so the hash only slows a guesser down; the vault's seal and the count of wrong PINs do the
 * rest.
 */
export const PIN_COST: PinCost = { logN: 14, r: 8, p: 1 };

const SALT_BYTES = 16;
const HASH_BYTES = 32;
// Bounds for a record read back: never let a damaged one ask for gigabytes of memory.
const MAX_LOG_N = 20;
const MAX_R = 16;
const MAX_P = 4;

/**
 * The PIN as kept (sealed by the vault): "scrypt$logN$r$p$length$salt$hash", salt and hash in hex.
 * The length lets the lock screen check the PIN as soon as its last digit is typed.
 */
export async function hashPin(pin: string, cost: PinCost = PIN_COST): Promise<string> {
  if (!isValidPin(pin)) throw new Error('a PIN is 4 to 6 digits');
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, cost);
  return ['scrypt', cost.logN, cost.r, cost.p, pin.length, bytesToHex(salt), bytesToHex(hash)].join(
    '$',
  );
}

interface PinRecord {
  readonly cost: PinCost;
  readonly length: number;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

function parseRecord(record: string): PinRecord {
  const parts = record.split('$');
  const [kind, logN, r, p, length, salt, hash] = parts;
  const int = (text: string | undefined, max: number) =>
    text !== undefined && /^[0-9]{1,2}$/.test(text) && Number(text) >= 1 && Number(text) <= max
      ? Number(text)
      : NaN;
  const cost = { logN: int(logN, MAX_LOG_N), r: int(r, MAX_R), p: int(p, MAX_P) };
  const pinLength = int(length, PIN_MAX_LENGTH);
  if (
    parts.length !== 7 ||
    kind !== 'scrypt' ||
    [cost.logN, cost.r, cost.p, pinLength].some(Number.isNaN) ||
    pinLength < PIN_MIN_LENGTH
  ) {
    throw new Error('not a PIN record');
  }
  const parsed = { cost, length: pinLength, salt: fromHex(salt), hash: fromHex(hash) };
  if (parsed.salt.length !== SALT_BYTES || parsed.hash.length !== HASH_BYTES) {
    throw new Error('not a PIN record');
  }
  return parsed;
}

/** How many digits the kept PIN has. Throws for a text that is not a PIN record. */
export function pinLength(record: string): number {
  return parseRecord(record).length;
}

/** Whether `pin` is the PIN of the record. Throws for a text that is not a PIN record. */
export async function verifyPin(pin: string, record: string): Promise<boolean> {
  const kept = parseRecord(record);
  if (!isValidPin(pin) || pin.length !== kept.length) return false;
  return sameBytes(await derive(pin, kept.salt, kept.cost), kept.hash);
}

function derive(pin: string, salt: Uint8Array, cost: PinCost): Promise<Uint8Array> {
  // The async form yields now and then, so the lock screen keeps drawing while it works.
  return scryptAsync(pin, salt, { N: 2 ** cost.logN, r: cost.r, p: cost.p, dkLen: HASH_BYTES });
}

/** Compares in time that does not depend on where the bytes differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function fromHex(text: string | undefined): Uint8Array {
  if (!text || !/^(?:[0-9a-f]{2})+$/.test(text)) throw new Error('not a PIN record');
  return hexToBytes(text);
}
