import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PictureKind } from './pictures.ts';

/** Folder of the uploaded pictures, beside the database. */
export const uploadsDir = (dataDir: string): string => join(dataDir, 'uploads');

/** Where an upload is written while it arrives: beside the uploads, never served. */
const incomingDir = (dataDir: string): string => join(dataDir, 'incoming');

export function ensureUploadsDir(dataDir: string): string {
  const dir = uploadsDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  mkdirSync(incomingDir(dataDir), { recursive: true, mode: 0o700 });
  return dir;
}

/** Removes the partial uploads left by a server that was stopped while it received them. */
export function clearIncoming(dataDir: string): void {
  const dir = incomingDir(dataDir);
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true, recursive: true });
}

/** Flushes a file, or a folder's entries, to disk. */
async function syncToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function pictureName(kind: PictureKind): string {
  return `${randomBytes(16).toString('hex')}.${kind}`;
}

/**
 * Stores a picture under a name of the server's own making and flushes it (and the folder entry) to
 * disk, so that the row naming it is never committed before the file is durable.
 */
export async function storePicture(
  dataDir: string,
  bytes: Uint8Array,
  kind: PictureKind,
): Promise<string> {
  const dir = uploadsDir(dataDir);
  const name = pictureName(kind);
  const file = await open(join(dir, name), 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await syncToDisk(dir);
  return name;
}

/** An upload written to a file of its own as it arrived. */
export interface Spooled {
  path: string;
  bytes: number;
  /** Its first bytes, enough to tell a picture by its signature. */
  head: Buffer;
  /** It went past the size limit, and the rest was not kept. */
  truncated: boolean;
  /** Removes the file, unless it has been kept; safe to call twice. */
  discard(): Promise<void>;
}

const HEAD_BYTES = 64;

/** An upload that came slower than the least rate allowed, and was cut. */
export class UploadTooSlow extends Error {
  constructor() {
    super('upload too slow');
  }
}

/** The least an upload must bring in each window of time. */
export interface MinimumRate {
  bytesPerSecond: number;
  windowMs: number;
}

/** Writes an incoming file part to disk, so that a large picture is never held in memory. */
export async function spoolUpload(
  dataDir: string,
  file: Readable,
  rate?: MinimumRate,
): Promise<Spooled> {
  const path = join(incomingDir(dataDir), randomBytes(16).toString('hex'));
  let head = Buffer.alloc(0);
  let bytes = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < HEAD_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      }
      bytes += chunk.length;
      windowBytes += chunk.length;
      done(null, chunk);
    },
  });
  // A place for an upload is scarce: a client that sends a byte now and then gives it up.
  let windowBytes = 0;
  const pace =
    rate &&
    setInterval(() => {
      if (windowBytes < (rate.bytesPerSecond * rate.windowMs) / 1000) {
        measure.destroy(new UploadTooSlow());
      }
      windowBytes = 0;
    }, rate.windowMs);
  const spooled: Spooled = {
    path,
    bytes: 0,
    head,
    truncated: false,
    discard: () => rm(path, { force: true }),
  };
  try {
    await pipeline(file, measure, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await spooled.discard();
    throw error;
  } finally {
    clearInterval(pace);
  }
  return Object.assign(spooled, {
    bytes,
    head,
    truncated: (file as Readable & { truncated?: boolean }).truncated === true,
  });
}

/** Moves a spooled upload among the pictures under a name of the server's own, durably. */
export async function keepSpooled(
  dataDir: string,
  spooled: Spooled,
  kind: PictureKind,
): Promise<string> {
  await syncToDisk(spooled.path);
  const dir = uploadsDir(dataDir);
  const name = pictureName(kind);
  await rename(spooled.path, join(dir, name));
  await syncToDisk(dir);
  return name;
}
