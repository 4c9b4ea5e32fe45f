/*
 * Runs stored texts through the place record and its model-facing access, using in-memory storage
 * made afresh in each case. Unusable text loads as null, while a bad size costs only the size and
 * keeps the corner.
 */
import { describe, expect, it } from 'vitest';
import { panelPlaceAccess, panelPlaceRecord } from './floatingPanel.ts';
import { createMemoryStorage } from '../platform/storage.ts';

describe('panel places', () => {
  it.each([
    ['a place', '{"left":10,"top":20}', { left: 10, top: 20 }],
    [
      'a place and size',
      '{"left":10,"top":20,"width":300,"height":200}',
      { left: 10, top: 20, width: 300, height: 200 },
    ],
    ['a place with a bad size', '{"left":10,"top":20,"width":-1,"height":200}', { left: 10, top: 20 }],
    ['no number', '{"left":"10","top":20}', null],
    ['not JSON', '{', null],
    ['null', 'null', null],
  ])('reads back %s', (_, text, expected) => {
    const record = panelPlaceRecord('panel', createMemoryStorage({ panel: text }));
    expect(record.load()).toEqual(expected);
  });

  it('hands a model the stored place in its own terms', () => {
    const storage = createMemoryStorage({ panel: '{"left":10,"top":20,"width":300,"height":200}' });
    const access = panelPlaceAccess(panelPlaceRecord('panel', storage));
    expect(access.read()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    access.write({ x: 1, y: 2 });
    // A write without both width and height saves the corner alone, so the earlier 300 by 200 is
    // replaced, not merged.
    expect(storage.getItem('panel')).toBe('{"left":1,"top":2}');
  });
});
