import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The src/ folder. */
export const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

/** The app's own source files (.ts and .svelte, tests left out), by path under src/ with forward slashes. */
export function appSources(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|svelte)$/.test(entry.name) && !entry.name.endsWith('.test.ts'))
        files.set(relative(SRC, path).split('\\').join('/'), readFileSync(path, 'utf8'));
    }
  };
  walk(SRC);
  return files;
}
