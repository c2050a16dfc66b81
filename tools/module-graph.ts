import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Relative specifiers of a module's static imports and re-exports; `import("…")` is not one. */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  const statement =
    /(?:^|[;}\s])(?:import|export)\s*(?:\*(?:\s*as\s*[\w$]+)?|\{[^}]*\}|[\w$]+(?:\s*,\s*(?:\{[^}]*\}|\*\s*as\s*[\w$]+))?)?\s*(?:from\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  for (const match of code.matchAll(statement)) found.push(match[1]);
  return found;
}

/** The page's own module scripts (their `src`, relative to the page): where its code starts. */
export function entryScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^":]+)"[^>]*\btype="module"/gi)].map(
    (m) => m[1],
  );
}

/** The files of a build that these modules load before they run: themselves and their static imports, transitively. */
export function staticGraph(files: readonly string[]): Set<string> {
  const found = new Set<string>();
  const pending = [...files];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (found.has(file) || !existsSync(file)) continue;
    found.add(file);
    for (const specifier of staticImports(readFileSync(file, 'utf8'))) {
      pending.push(join(dirname(file), specifier));
    }
  }
  return found;
}
