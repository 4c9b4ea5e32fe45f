import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Remote or stored text is bound as text. Markup reaches the page through one sink only, fed by
 * `safeHtml`; a file that holds such a sink must be listed here: the social post's text.
 */
const ALLOWED_SINKS = new Set<string>(['src/panels/XPostItem.svelte']);

const SINKS = [
  '{@html',
  'innerHTML',
  'outerHTML',
  'insertAdjacentHTML',
  'document.write',
  'createContextualFragment',
  'srcdoc',
];

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The app's own files: sources, and the pages and scripts served beside it (they share its origin). */
function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appFiles(path);
    return /\.(ts|js|svelte|html)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

function sinksIn(text: string): string[] {
  return SINKS.filter((sink) => text.includes(sink));
}

describe('raw-HTML sinks', () => {
  it('appear only in the files allowed to hold one', () => {
    const files = [...appFiles(join(root, 'src')), ...appFiles(join(root, 'public'))];
    // A scan that finds no files passes vacuously; make sure it read the app.
    expect(files.length).toBeGreaterThan(100);
    const found = files
      .map((file) => ({ file: relative(root, file), sinks: sinksIn(readFileSync(file, 'utf8')) }))
      .filter(({ file, sinks }) => sinks.length > 0 && !ALLOWED_SINKS.has(file));
    expect(found).toEqual([]);
  });

  it('are recognised in a component and in script', () => {
    expect(sinksIn('<p>{@html post.text}</p>')).toEqual(['{@html']);
    expect(sinksIn('el.innerHTML = text; el.insertAdjacentHTML("beforeend", t)')).toEqual([
      'innerHTML',
      'insertAdjacentHTML',
    ]);
  });
});
