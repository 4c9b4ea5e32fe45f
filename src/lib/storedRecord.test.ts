import { describe, expect, it } from 'vitest';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import { parseJson, storedRecord } from './storedRecord.ts';

const shares = (storage: KeyValueStorage) =>
  storedRecord<number[]>(
    {
      key: 'shares',
      parse: (text) => {
        const v = parseJson(text);
        return Array.isArray(v) && v.every((n) => typeof n === 'number' && n > 0) ? v : null;
      },
      fallback: () => [],
    },
    storage,
  );

describe('storedRecord', () => {
  it.each([
    ['a valid value', '[0.5,0.5]', [0.5, 0.5]],
    ['no value', null, []],
    ['text that is not JSON', '[0.5,', []],
    ['a value that fails validation', '[0.5,-1]', []],
  ])('loads %s, leaving the stored text as it was', (_, text, expected) => {
    const storage = createMemoryStorage(text === null ? {} : { shares: text });
    expect(shares(storage).load()).toEqual(expected);
    expect(storage.getItem('shares')).toBe(text);
  });

  it('remove deletes the key, so the next load answers the fallback', () => {
    const storage = createMemoryStorage({ shares: '[1]', other: 'x' });
    const record = shares(storage);
    record.remove();
    expect(record.load()).toEqual([]);
    expect([...storage.data.keys()]).toEqual(['other']);
  });

  it('falls back when reading throws, and lets a failed write reach the caller', () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    const record = shares(broken);
    expect(record.load()).toEqual([]);
    expect(() => record.save([1])).toThrow('quota');
  });

  it('tells onLoadError what a read or a parse threw, and nothing when the text is only invalid', () => {
    const denied = new Error('denied');
    const seen: unknown[] = [];
    const record = (storage: KeyValueStorage) =>
      storedRecord<unknown>(
        {
          key: 'k',
          parse: (text) => (text === 'invalid' ? null : (JSON.parse(text) as unknown)),
          fallback: () => 'fallback',
          onLoadError: (error) => void seen.push(error),
        },
        storage,
      );
    const unreadable: KeyValueStorage = {
      getItem: () => {
        throw denied;
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(record(unreadable).load()).toBe('fallback');
    expect(record(createMemoryStorage({ k: '{' })).load()).toBe('fallback');
    expect(record(createMemoryStorage({ k: 'invalid' })).load()).toBe('fallback');
    expect(seen).toEqual([denied, expect.any(SyntaxError)]);
  });

  it('saves the serialised value', () => {
    const storage = createMemoryStorage();
    shares(storage).save([0.25, 0.75]);
    expect(storage.getItem('shares')).toBe('[0.25,0.75]');
    expect(shares(storage).load()).toEqual([0.25, 0.75]);
  });
});
