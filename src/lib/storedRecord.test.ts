/*
 * Exercises stored records over memory storages and over stubs that throw. The first group covers
 * loading with validation and fallback, saving, removing and copying raw texts. The second makes
 * storage refuse writes and follows the error both ways: thrown to the caller, and, for quota,
 * turned into a notice by the refusals object the records share.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import { createNoticeStore } from './notices.ts';
import { STORAGE_KEYS } from './storageKeys.ts';
import { parseJson, saveRefusalNotices, storedRecord } from './storedRecord.ts';

/**
 * Each call makes a new record over the given storage, so a value read through a second record
 * must have come from the storage itself.
 */
const shares = (storage: KeyValueStorage) =>
  storedRecord<number[]>(
    {
      key: 'shares',
      parse: (text) => {
        const v = parseJson(text);
        // `parseJson` answers undefined for text that is not JSON, which fails `Array.isArray`, so
        // broken text and bad numbers both end as null. An empty array passes, as `every` is true
        // for it.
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
    // Holds for the row without a value as well: the key is still absent, so `load` does not write
    // its fallback.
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
          // Calls `JSON.parse` directly because `parseJson` would catch the SyntaxError that
          // `onLoadError` is meant to receive here.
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
    // Three loads leave two entries: the null for `invalid` leads to the fallback without an error
    // to report.
    expect(seen).toEqual([denied, expect.any(SyntaxError)]);
  });

  it('saves the serialised value', () => {
    const storage = createMemoryStorage();
    shares(storage).save([0.25, 0.75]);
    expect(storage.getItem('shares')).toBe('[0.25,0.75]');
    expect(shares(storage).load()).toEqual([0.25, 0.75]);
  });

  it('copies raw texts: read as stored, accepted only when they load as a value, written as given', () => {
    const storage = createMemoryStorage({ shares: ' [0.5, 0.5] ' });
    const record = shares(storage);
    expect(record.readText()).toBe(' [0.5, 0.5] ');
    expect(shares(createMemoryStorage()).readText()).toBeNull();
    // The blanks around `[1]` are valid JSON; the others fail on a negative number, an unclosed
    // array and an empty text.
    expect([' [1] ', '[0.5,-1]', '[1', ''].map((text) => record.accepts(text))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // The double blank survives because `writeText` skips `serialize`; saving the same array would
    // store `[0.25,0.75]`.
    record.writeText('[0.25,  0.75]');
    expect(storage.getItem('shares')).toBe('[0.25,  0.75]');
    // An `accepts` given in the options replaces the check through `parse`: `[]` parses to a
    // value, yet is turned down for not starting with `{`.
    const strict = storedRecord<unknown>(
      { key: 'k', parse: parseJson, fallback: () => null, accepts: (text) => text.startsWith('{') },
      storage,
    );
    expect([strict.accepts('{}'), strict.accepts('[]')]).toEqual([true, false]);
  });
});

describe('storedRecord when storage refuses a write', () => {
  /** A memory storage that refuses every write with `refusal` while it is set. */
  function refusing() {
    const inner = createMemoryStorage();
    const storage = {
      ...inner,
      refusal: null as unknown,
      setItem(key: string, value: string) {
        // `refusal` is looked up at each write, so a test can switch it on and off after its
        // records are made.
        if (storage.refusal !== null) throw storage.refusal;
        inner.setItem(key, value);
      },
    };
    return storage;
  }
  const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  function setup() {
    const storage = refusing();
    const notices = createNoticeStore();
    // One refusals object serves all records of a setup, so they share which keys were told, while
    // each test starts with none.
    const refusals = saveRefusalNotices(notices);
    const record = (key: string) =>
      storedRecord<number[]>({ key, parse: () => null, fallback: () => [] }, storage, refusals);
    const texts = () => notices.get().map((n) => `${n.tone}: ${n.text}`);
    return { storage, notices, record, texts };
  }

  // The two plain errors carry one sign each, the code or the name, so either must be enough by
  // itself.
  it.each([
    ['a DOMException named QuotaExceededError', full, true],
    ['an error with the legacy code 22', Object.assign(new Error('full'), { code: 22 }), true],
    [
      'the name Firefox gives it',
      Object.assign(new Error('full'), { name: 'NS_ERROR_DOM_QUOTA_REACHED' }),
      true,
    ],
    ['another failure', new DOMException('denied', 'SecurityError'), false],
  ])('%s is still thrown to the owner; a notice only for quota', (_name, error, noticed) => {
    const t = setup();
    t.storage.refusal = error;
    expect(() => t.record(STORAGE_KEYS.indicators).save([1])).toThrow(error);
    expect(t.texts()).toEqual(noticed ? ['warning: Could not save the indicators: storage is full'] : []);
  });

  it('tells once per key until a write of that key goes through, across records of the key', () => {
    const t = setup();
    t.storage.refusal = full;
    const drawings = t.record(STORAGE_KEYS.drawings);
    const fail = (save: () => void) => expect(save).toThrow(full);
    // The first refusal marks the key as told. The next two find the mark, the second of them
    // through another record, while the chart colors have a mark of their own and get a notice.
    fail(() => drawings.save([1]));
    fail(() => drawings.save([2]));
    fail(() => t.record(STORAGE_KEYS.drawings).save([3]));
    fail(() => t.record(STORAGE_KEYS.chartColors).save([4]));
    expect(t.texts()).toEqual([
      'warning: Could not save the drawings: storage is full',
      'warning: Could not save the chart colors: storage is full',
    ]);
    t.storage.refusal = null;
    // This write goes through and clears the mark for the drawings, so the refusal of `[6]` is
    // told again: two notices become three.
    drawings.save([5]);
    t.storage.refusal = full;
    fail(() => drawings.save([6]));
    expect(t.texts()).toHaveLength(3);
    // The refused `[6]` never reached the inner storage, so the last accepted text remains.
    expect(t.storage.getItem(STORAGE_KEYS.drawings)).toBe('[5]');
  });

  it('leaves the notice to an owner that can still make the value fit', () => {
    const t = setup();
    t.storage.refusal = full;
    expect(() => t.record(STORAGE_KEYS.liquidationHistory).save([1], { noticeWhenFull: false })).toThrow(
      full,
    );
    expect(t.texts()).toEqual([]);
    // The suppressed refusal above did not mark the key as told; otherwise this one, with the
    // default options, would stay silent.
    expect(() => t.record(STORAGE_KEYS.liquidationHistory).save([])).toThrow(full);
    expect(t.texts()).toEqual(['warning: Could not save the liquidation history: storage is full']);
  });
});
