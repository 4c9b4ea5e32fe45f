/*
 * Checks where a floating panel starts, how far a drag or resize may take it, and when its
 * geometry is saved, under four panel policies. A helper builds the model over plain objects for
 * the window, the stored record and the laid-out box, and collects what the model writes. Gestures
 * run as a press, some moves and a release, and the resulting state and writes are compared with
 * exact numbers. The list panel cases also run against the place record over memory storage, which
 * has its own field names.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPlace,
  FloatingPanelModel,
  type FloatingPanelPolicy,
  type PanelGeometry,
  type PanelPlace,
  type PanelSize,
  type WindowSize,
} from './FloatingPanelModel.ts';
import {
  AI_ASSISTANT_POLICY,
  LIQUIDATIONS_MONITOR_POLICY,
  LIST_PANEL_POLICY,
  X_MONITOR_POLICY,
} from './panelPolicies.ts';
import { panelPlaceAccess, panelPlaceRecord } from './floatingPanel.ts';
import { createMemoryStorage } from '../platform/storage.ts';

/**
 * The size is optional because a list panel that was only dragged has no size of its own and
 * writes just its place.
 */
type Written = PanelPlace & Partial<PanelSize>;

/** A model on a window the test can resize, over an in-memory geometry. */
function panel(
  policy: FloatingPanelPolicy,
  window: WindowSize,
  stored: Partial<PanelGeometry> | null = null,
  measured: PanelGeometry | null = null,
) {
  // A copy, because WIDE is shared between tests and a test may change the width here. The model
  // asks for this same object at each fit or move, so it sees the new width then.
  const view = { ...window };
  const writes: Written[] = [];
  const model = new FloatingPanelModel(policy, {
    viewport: () => view,
    access: { read: () => stored, write: (g) => writes.push(g) },
    measure: () => measured,
  });
  // A null place or size spreads to nothing, so a panel still placed by its style gives fewer than
  // four fields.
  const geometry = () => ({ ...model.get().place, ...model.get().size });
  /** Press at `from`, move by each step in turn, release. */
  const gesture = (kind: 'drag' | 'resize', ...steps: [number, number][]) => {
    const from = { x: 100, y: 100 };
    expect(kind === 'drag' ? model.startDrag(from) : model.startResize(from)).toBe(true);
    // Each step is an offset from the press point, not from the step before it.
    for (const [dx, dy] of steps) model.move({ x: from.x + dx, y: from.y + dy });
    model.end();
  };
  return { model, view, writes, geometry, gesture };
}

const WIDE = { width: 1000, height: 800 };

describe('panel bounds', () => {
  const page = { width: 360, height: 640 };
  const size = { width: 280, height: 200 };
  // The furthest corner is the page less the panel: 360 − 280 = 80 across and 640 − 200 = 440
  // down. A bottom margin takes the place of the panel's height, hence 640 − 100 = 540.
  it.each([
    ['inside the page', {}, { x: 40, y: 100 }, { x: 40, y: 100 }],
    ['past the right and bottom edges', {}, { x: 300, y: 600 }, { x: 80, y: 440 }],
    ['past the left and top edges', {}, { x: -50, y: -10 }, { x: 0, y: 0 }],
    ['below a bottom margin', { bottomMargin: 100 }, { x: 10, y: 600 }, { x: 10, y: 540 }],
  ])('%s', (_, rule, place, expected) => {
    expect(clampPlace(place, size, page, rule)).toEqual(expected);
  });

  it('keeps the top-left corner of a panel larger than the page in view', () => {
    // Both upper bounds are negative: 360 − 500 = −140 and 640 − 900 = −260. Taking the minimum
    // first gives those values, and the maximum with 0 then lifts them to 0. With the margin, 640
    // − 700 = −60 ends the same way.
    expect(clampPlace({ x: 30, y: 30 }, { width: 500, height: 900 }, page, {})).toEqual({ x: 0, y: 0 });
    expect(clampPlace({ x: 30, y: 30 }, { width: 500, height: 900 }, page, { bottomMargin: 700 })).toEqual({
      x: 0,
      y: 0,
    });
  });
});

describe('where a panel starts', () => {
  // Wide windows leave 20 px on the right, as in 1000 − 380 − 20 = 600. At 768 px the panel is
  // centred: (768 − 380) / 2 = 194 for the monitor, (768 − 450) / 2 = 159 for the assistant. At
  // 400 px the assistant gets (400 − 450) / 2 = −25, which stands because the constructor does not
  // clamp.
  it.each([
    ['the monitor, wide', LIQUIDATIONS_MONITOR_POLICY, 1000, { x: 600, y: 70, width: 380, height: 600 }],
    ['the monitor, at 768 px', LIQUIDATIONS_MONITOR_POLICY, 768, { x: 194, y: 70, width: 380, height: 600 }],
    ['the monitor, at 400 px', LIQUIDATIONS_MONITOR_POLICY, 400, { x: 20, y: 70, width: 360, height: 600 }],
    ['the social feed', X_MONITOR_POLICY, 1000, { x: 580, y: 70, width: 400, height: 600 }],
    ['the assistant, wide', AI_ASSISTANT_POLICY, 1000, { x: 530, y: 70, width: 450, height: 650 }],
    ['the assistant, at 769 px', AI_ASSISTANT_POLICY, 769, { x: 299, y: 70, width: 450, height: 650 }],
    ['the assistant, at 768 px', AI_ASSISTANT_POLICY, 768, { x: 159, y: 70, width: 450, height: 650 }],
    [
      'the assistant, centred off the left edge',
      AI_ASSISTANT_POLICY,
      400,
      { x: -25, y: 70, width: 450, height: 650 },
    ],
  ])('%s, with nothing stored', (_, policy, width, expected) => {
    expect(panel(policy, { width, height: 800 }).geometry()).toEqual(expected);
  });

  it('takes each stored field on its own, the defaults reckoned with the default width', () => {
    // The missing x comes from the default width of 450, 1000 − 450 − 20 = 530; reckoned with the
    // stored 600 it would be 380.
    const { geometry } = panel(AI_ASSISTANT_POLICY, WIDE, { y: 200, width: 600 });
    expect(geometry()).toEqual({ x: 530, y: 200, width: 600, height: 650 });
    const whole = { x: -40, y: 5000, width: 10, height: 10 };
    // A stored place is shown as it is: only gestures are bounded.
    expect(panel(LIQUIDATIONS_MONITOR_POLICY, WIDE, whole).geometry()).toEqual(whole);
  });

  it('leaves a list panel to its style until it has a whole stored place', () => {
    expect(panel(LIST_PANEL_POLICY, WIDE, null).model.get().place).toBeNull();
    // Without a default geometry there is no y to complete a lone x, so the whole place is
    // dropped.
    expect(panel(LIST_PANEL_POLICY, WIDE, { x: 10 }).model.get().place).toBeNull();
    const { model } = panel(LIST_PANEL_POLICY, WIDE, { x: 10, y: 20 });
    // Place and size are judged separately: a record with only a place is still used, and the size
    // stays with the style.
    expect([model.get().place, model.get().size]).toEqual([{ x: 10, y: 20 }, null]);
  });
});

describe('gestures by policy', () => {
  // From each panel's default place on a 1000 × 800 window.
  it.each([
    [
      'the monitor',
      LIQUIDATIONS_MONITOR_POLICY,
      { far: { x: 620, y: 700 }, back: { x: 0, y: 0 }, big: [600, 900], small: [300, 400] },
    ],
    [
      'the social feed',
      X_MONITOR_POLICY,
      { far: { x: 3580, y: 3070 }, back: { x: -2420, y: -2930 }, big: [3400, 3600], small: [300, 400] },
    ],
    [
      'the assistant',
      AI_ASSISTANT_POLICY,
      { far: { x: 550, y: 700 }, back: { x: 0, y: 0 }, big: [700, 900], small: [350, 400] },
    ],
  ])('%s: drag and resize bounds', (_, policy, expected) => {
    const far = panel(policy, WIDE);
    far.gesture('drag', [3000, 3000]);
    // The monitor would reach x 3600 but stops at 1000 − 380 = 620, and y stops at 700, 100 px
    // above the bottom. The feed has no clamp, so it lands at 580 + 3000 = 3580.
    expect(far.model.get().place).toEqual(expected.far);
    const back = panel(policy, WIDE);
    back.gesture('drag', [-3000, -3000]);
    expect(back.model.get().place).toEqual(expected.back);

    const big = panel(policy, WIDE);
    const placed = big.model.get().place;
    // The monitor grows from 380 to its limit of 600 while at x 600, so it ends at 1200 on a 1000
    // px window. The feed has no upper limit and takes the full 3000.
    big.gesture('resize', [3000, 3000]);
    expect(big.model.get().size).toEqual({ width: expected.big[0], height: expected.big[1] });
    // A resize does not move the panel nor bound it again.
    expect(big.model.get().place).toEqual(placed);
    const small = panel(policy, WIDE);
    // Without the lower limits the monitor would come out at 380 − 3000 = −2620 wide.
    small.gesture('resize', [-3000, -3000]);
    expect(small.model.get().size).toEqual({ width: expected.small[0], height: expected.small[1] });
  });

  it('moves with the pointer from where it was pressed', () => {
    const { model, gesture } = panel(AI_ASSISTANT_POLICY, WIDE);
    // The press at (100, 100) on a panel at (530, 70) fixes the offset (−430, 30). The pointer
    // then stands at (20, 130), and subtracting the offset gives (450, 100).
    gesture('drag', [-80, 30]);
    expect(model.get().place).toEqual({ x: 450, y: 100 });
  });

  it('lets 0 win when the window is narrower than the panel', () => {
    const { model, gesture } = panel(AI_ASSISTANT_POLICY, { width: 400, height: 300 });
    gesture('drag', [10, 10]);
    // The panel starts at x −25 and is dragged to −15, but the upper bound is 400 − 450 = −50, so
    // 0 wins. The y of 80 is within 300 − 100 = 200 and stays.
    expect(model.get().place).toEqual({ x: 0, y: 80 });
  });

  it('does nothing on a move or release without a press', () => {
    // This policy saves on release, so an end that did not first check for a running gesture would
    // show up as a write.
    const { model, writes } = panel(X_MONITOR_POLICY, WIDE);
    const before = model.get();
    model.move({ x: 0, y: 0 });
    model.end();
    expect([model.get(), writes]).toEqual([before, []]);
  });

  // The two numbers are the writes made during two moves and the further writes made by the
  // release.
  it.each([
    ['the monitor saves every move', LIQUIDATIONS_MONITOR_POLICY, 2, 0],
    ['the assistant saves every move', AI_ASSISTANT_POLICY, 2, 0],
    ['the social feed saves on release', X_MONITOR_POLICY, 0, 1],
  ])('%s', (_, policy, whileMoving, onRelease) => {
    for (const kind of ['drag', 'resize'] as const) {
      const { model, writes, geometry } = panel(policy, WIDE);
      // The methods read private fields through this, so calling them detached from the model
      // without bind would throw.
      const start = kind === 'drag' ? model.startDrag.bind(model) : model.startResize.bind(model);
      start({ x: 100, y: 100 });
      model.move({ x: 110, y: 110 });
      model.move({ x: 120, y: 130 });
      expect(writes).toHaveLength(whileMoving);
      model.end();
      expect(writes).toHaveLength(whileMoving + onRelease);
      // All four numbers, as the panel has them now.
      expect(writes.at(-1)).toEqual(geometry());
    }
  });

  it('saves a release-saved panel after a press that did not move', () => {
    const { model, writes } = panel(X_MONITOR_POLICY, WIDE);
    model.startDrag({ x: 5, y: 5 });
    model.end();
    // The first release cleared the gesture, so this second one returns before saving and a single
    // write remains.
    model.end();
    expect(writes).toEqual([{ x: 580, y: 70, width: 400, height: 600 }]);
  });

  it('keeps the geometry when saving fails', () => {
    const errors: unknown[] = [];
    const model = new FloatingPanelModel(AI_ASSISTANT_POLICY, {
      viewport: () => WIDE,
      access: {
        read: () => null,
        write: () => {
          throw new Error('quota');
        },
      },
      onSaveError: (e) => errors.push(e),
    });
    // The press is 70 px right of the panel's corner at x 530, so moving the pointer by 10 puts
    // the corner at 540. The state is set before the write is tried, which is why the thrown error
    // reaches onSaveError without undoing the move.
    model.startDrag({ x: 600, y: 100 });
    model.move({ x: 610, y: 100 });
    expect([model.get().place, errors.length]).toEqual([{ x: 540, y: 70 }, 1]);
  });
});

describe('narrow windows', () => {
  const stored = { x: 30, y: 90, width: 320, height: 450 };

  it('fills the window with the monitor and hides its handle, keeping its geometry for a wider window', () => {
    const { model, view, writes } = panel(LIQUIDATIONS_MONITOR_POLICY, { width: 768, height: 600 }, stored);
    // The fill is the window less its insets: 768 − 2 × 5 = 758 wide and 600 − 50 − 5 = 545 high.
    // Only the shown values change; place keeps the stored corner.
    expect(model.get()).toMatchObject({
      narrow: true,
      handle: false,
      shownPlace: { x: 5, y: 50 },
      shownSize: { width: 758, height: 545 },
      place: { x: 30, y: 90 },
    });
    // A size is known here, so it is the hidden handle that refuses the press.
    expect(model.startResize({ x: 700, y: 500 })).toBe(false);
    expect(writes).toEqual([]);

    // One pixel past the 768 px limit, which itself still counts as narrow. The model does not
    // watch the window, so fit has to be called to work out the state again.
    view.width = 769;
    model.fit();
    expect(model.get()).toMatchObject({
      narrow: false,
      handle: true,
      shownPlace: { x: 30, y: 90 },
      shownSize: { width: 320, height: 450 },
    });
  });

  it.each([
    ['the social feed', X_MONITOR_POLICY],
    ['the assistant', AI_ASSISTANT_POLICY],
  ])('leaves %s at its geometry', (_, policy) => {
    const { model } = panel(policy, { width: 400, height: 600 }, stored);
    expect(model.get()).toMatchObject({ narrow: false, handle: true, shownPlace: { x: 30, y: 90 } });
  });
});

describe('the list panels', () => {
  // Where the panel's style puts it on an 800 × 600 window, 200 × 100 px.
  const laidOut = { x: 585, y: 60, width: 200, height: 100 };
  const window = { width: 800, height: 600 };

  it('drags from where the style put it, within the page, and saves on release in their own format', () => {
    const storage = createMemoryStorage();
    const model = new FloatingPanelModel(LIST_PANEL_POLICY, {
      viewport: () => window,
      access: panelPlaceAccess(panelPlaceRecord('list', storage)),
      measure: () => laidOut,
    });
    expect(model.get().handle).toBe(false);
    // The panel has no place yet, so the drag starts from the measured corner (585, 60) with the
    // offset (15, 10). The pointer at (300, 170) therefore gives (285, 160).
    model.startDrag({ x: 600, y: 70 });
    model.move({ x: 300, y: 170 });
    expect(model.get().place).toEqual({ x: 285, y: 160 });
    // The measured size bounds the drag at 800 − 200 = 600 and 600 − 100 = 500.
    model.move({ x: 2000, y: 2000 });
    expect(storage.getItem('list')).toBeNull();
    model.end();
    // Dragging never gives the panel a size of its own, so only the corner is saved, as left and
    // top.
    expect(JSON.parse(storage.getItem('list')!)).toEqual({ left: 600, top: 500 });
  });

  it('brings a remembered place back onto a smaller page once laid out', () => {
    const view = { ...window };
    const model = new FloatingPanelModel(LIST_PANEL_POLICY, {
      viewport: () => view,
      access: { read: () => ({ x: 700, y: 550 }), write: () => {} },
      measure: () => laidOut,
    });
    // The constructor takes the stored place as it is; only fit, which can measure the panel,
    // brings it back to (600, 500).
    expect(model.get().place).toEqual({ x: 700, y: 550 });
    model.fit();
    expect(model.get().place).toEqual({ x: 600, y: 500 });
    view.width = 500;
    model.fit();
    // Clamping starts from the place already corrected: 500 − 200 = 300 moves x, while y still
    // fits.
    expect(model.get().place).toEqual({ x: 300, y: 500 });
  });

  it('takes the size the browser resized it to, once per change', () => {
    const { model, writes } = panel(LIST_PANEL_POLICY, window, null, laidOut);
    model.takeMeasuredSize();
    // The first call took the size, so this one finds the box unchanged and returns before it
    // saves.
    model.takeMeasuredSize();
    expect(writes).toEqual([laidOut]);
    expect(model.get().size).toEqual({ width: 200, height: 100 });
  });
});
