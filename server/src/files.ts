import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { PictureKind } from './pictures.ts';

/** Folder of the uploaded pictures, beside the database. */
export const uploadsDir = (dataDir: string): string => join(dataDir, 'uploads');

export function ensureUploadsDir(dataDir: string): string {
  const dir = uploadsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  return dir;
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
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  const file = await open(join(dir, name), 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
  return name;
}
