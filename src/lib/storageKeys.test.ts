/*
 * Compares the key table with the text of the app's sources, so that a key, its owning module and
 * the code using it cannot drift apart. The checks are plain text searches: they depend on how a
 * key is written in the source.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSources, SRC } from '../../tests/support/app-sources.ts';
import { STORAGE_KEY_TABLE, STORAGE_KEYS } from './storageKeys.ts';

describe('storage key table', () => {
  const sources = appSources();

  it('gives every key once, each owned by a module that makes its record', () => {
    const keys = Object.values(STORAGE_KEY_TABLE).map((e) => e.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const [name, { owner }] of Object.entries(STORAGE_KEY_TABLE)) {
      expect(existsSync(join(SRC, owner)), `${name}: ${owner}`).toBe(true);
      expect(sources.get(owner), `${name} in ${owner}`).toContain(`STORAGE_KEYS.${name}`);
    }
  });

  it('names every key for the notice of a refused write, each name once', () => {
    const names = Object.values(STORAGE_KEY_TABLE).map((e) => e.name);
    expect(new Set(names).size).toBe(names.length);
    // The name is set into the middle of a sentence, as in "Could not save the drawings: storage
    // is full". The `i` flag admits capitals, as in "the Discord webhook address".
    for (const name of names) expect(name).toMatch(/^the [a-z][a-z -]*$/i);
  });

  it('is the only way to a key: no raw storage calls and no key spelt out elsewhere', () => {
    // The secret store reads a key only to move a secret out of clear storage and remove it there.
    const rawAllowed = new Set(['lib/storedRecord.ts', 'platform/storage.ts', 'platform/secretStore.ts']);
    // Paths are collected and compared with an empty list, so a failure shows which modules make
    // raw calls.
    const raw = [...sources]
      .filter(([path]) => !rawAllowed.has(path))
      .filter(([, text]) => /\.(getItem|setItem|removeItem)\(/.test(text))
      .map(([path]) => path);
    expect(raw).toEqual([]);
    // Finds a key only where it fills a whole single-quoted or backtick literal.
    const spelt = [...sources]
      .filter(([path]) => path !== 'lib/storageKeys.ts')
      .flatMap(([path, text]) =>
        Object.values(STORAGE_KEYS)
          .filter((key) => text.includes(`'${key}'`) || text.includes(`\`${key}\``))
          .map((key) => `${path}: ${key}`),
      );
    expect(spelt).toEqual([]);
  });
});
