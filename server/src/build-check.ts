import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** The build is stale when it is missing or older than any source, angular.json or package.json. */
export function buildIsStale(root: string): boolean {
  const index = join(root, 'www', 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return ['src', 'angular.json', 'package.json']
    .map((name) => join(root, name))
    .filter((path) => existsSync(path))
    .some((path) => newestChange(path) > built);
}
