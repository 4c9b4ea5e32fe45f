import { describe, expect, it } from 'vitest';
import { clampPlace, dragPlace, panelPlaceRecord } from './floatingPanel.ts';
import { createMemoryStorage } from '../platform/storage.ts';

const PAGE = { width: 360, height: 640 };
const PANEL = { width: 280, height: 200 };

describe('panel places', () => {
  it.each([
    ['inside the page', { left: 40, top: 100 }, { left: 40, top: 100 }],
    ['past the right and bottom edges', { left: 300, top: 600 }, { left: 80, top: 440 }],
    ['past the left and top edges', { left: -50, top: -10 }, { left: 0, top: 0 }],
  ])('%s', (_, place, expected) => {
    expect(clampPlace(place, PANEL, PAGE)).toEqual(expected);
  });

  it('keeps the top-left corner of a panel larger than the page in view', () => {
    expect(clampPlace({ left: 30, top: 30 }, { width: 500, height: 900 }, PAGE)).toEqual({ left: 0, top: 0 });
  });

  it('moves with the pointer from where the drag began', () => {
    expect(dragPlace({ left: 65, top: 60 }, { left: 100, top: 70 }, { left: 60, top: 130 })).toEqual({
      left: 25,
      top: 120,
    });
  });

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
});
