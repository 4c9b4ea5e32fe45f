import { ScreenModel } from '../lib/screenModel.ts';

/** A panel's top-left corner in the window, in CSS pixels. */
export interface PanelPlace {
  x: number;
  y: number;
}

export interface PanelSize {
  width: number;
  height: number;
}

export type PanelGeometry = PanelPlace & PanelSize;

/** The window's inner size, in CSS pixels. */
export interface WindowSize {
  width: number;
  height: number;
}

/** A pointer position in window coordinates. */
export interface Point {
  x: number;
  y: number;
}

/**
 * Keeps a dragged panel on the page: x within [0, window width − panel width] and y within
 * [0, window height − `bottomMargin`], or [0, window height − panel height] without a margin.
 * 0 wins when the window is too small, so the top-left corner stays in view.
 */
export interface ClampRule {
  bottomMargin?: number;
}

/** Limits of a resize; an absent side is unbounded. */
export interface SizeLimits {
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
}

/** On a narrow window the panel ignores its geometry and fills the window less these insets. */
export interface NarrowRule {
  top: number;
  side: number;
}

/** Windows this wide or narrower take a panel's narrow rule. */
export const NARROW_WINDOW_MAX_WIDTH = 768;

export const isNarrowWindow = (window: WindowSize): boolean => window.width <= NARROW_WINDOW_MAX_WIDTH;

export interface FloatingPanelPolicy {
  /**
   * Where the panel sits, field by field, when its record holds nothing. Without one the panel
   * sits where its screen's style puts it until it is first moved or resized.
   */
  defaultGeometry: ((window: WindowSize) => PanelGeometry) | null;
  /** How a drag is bounded; null lets the panel leave the window. */
  clamp: ClampRule | null;
  /** Clamps the place again once laid out and whenever the window changes size. */
  keepOnPage: boolean;
  resizeLimits: SizeLimits;
  /** Whether the panel has a corner handle that resizes it. */
  cornerHandle: boolean;
  /** Save at every move of a gesture, or once on release when a gesture ran. */
  save: 'move' | 'release';
  narrow: NarrowRule | null;
  /** Whether a touch (not only a mouse or pen) starts a gesture. */
  touch: boolean;
}

/**
 * The owner's hold on the stored geometry, so it can live inside a larger settings record.
 * `read` answers the fields it has; missing ones take the policy's default.
 */
export interface GeometryAccess {
  read(): Partial<PanelGeometry> | null;
  /** Writes the geometry; a panel with a default always writes all four fields. */
  write(geometry: PanelPlace & Partial<PanelSize>): void;
}

export interface FloatingPanelState {
  /** The panel's own place, or null while its screen's style places it. */
  place: PanelPlace | null;
  size: PanelSize | null;
  /** What is shown: the narrow fill, or the place and size above. */
  shownPlace: PanelPlace | null;
  shownSize: PanelSize | null;
  narrow: boolean;
  /** The corner handle is shown. */
  handle: boolean;
  gesture: 'drag' | 'resize' | null;
}

export interface FloatingPanelOptions {
  /** Where the geometry is kept; without it nothing is remembered. */
  access?: GeometryAccess | null;
  /** The window's inner size; the page's by default. */
  viewport?: () => WindowSize;
  /** The panel's box as laid out, for a panel whose place or size its style still decides. */
  measure?: () => PanelGeometry | null;
  /** Told when writing the geometry throws; the geometry stays as it is in memory. */
  onSaveError?: (error: unknown) => void;
}

export function clampPlace(
  place: PanelPlace,
  size: PanelSize,
  window: WindowSize,
  rule: ClampRule,
): PanelPlace {
  // max(0, …) last, so 0 wins on a window smaller than the panel.
  const clamp = (v: number, max: number) => Math.max(0, Math.min(v, max));
  return {
    x: clamp(place.x, window.width - size.width),
    y: clamp(place.y, window.height - (rule.bottomMargin ?? size.height)),
  };
}

export function clampSize(size: PanelSize, limits: SizeLimits): PanelSize {
  const clamp = (v: number, min = -Infinity, max = Infinity) => Math.min(max, Math.max(min, v));
  return {
    width: clamp(size.width, limits.minWidth, limits.maxWidth),
    height: clamp(size.height, limits.minHeight, limits.maxHeight),
  };
}

/** The box of a panel that fills a narrow window. */
export function narrowGeometry(window: WindowSize, rule: NarrowRule): PanelGeometry {
  return {
    x: rule.side,
    y: rule.top,
    width: window.width - 2 * rule.side,
    height: window.height - rule.top - rule.side,
  };
}

const pageViewport = (): WindowSize => {
  const g = globalThis as { innerWidth?: number; innerHeight?: number };
  return { width: g.innerWidth ?? 0, height: g.innerHeight ?? 0 };
};

type Gesture = { kind: 'drag'; offset: Point } | { kind: 'resize'; start: Point; from: PanelSize };

/**
 * The geometry of one floating panel under its policy: where it starts, how drags and resizes
 * move it, what is shown on a narrow window and when the geometry is saved. Its screen only
 * passes pointer positions in and styles the panel from the state.
 */
export class FloatingPanelModel extends ScreenModel<FloatingPanelState> {
  readonly policy: FloatingPanelPolicy;
  readonly #access: GeometryAccess | null;
  readonly #viewport: () => WindowSize;
  readonly #measure: () => PanelGeometry | null;
  readonly #onSaveError: (error: unknown) => void;
  #gesture: Gesture | null = null;

  constructor(policy: FloatingPanelPolicy, options: FloatingPanelOptions = {}) {
    const viewport = options.viewport ?? pageViewport;
    const window = viewport();
    const { place, size } = startingGeometry(policy, options.access?.read() ?? null, window);
    super(shownState(policy, place, size, window, null));
    this.policy = policy;
    this.#access = options.access ?? null;
    this.#viewport = viewport;
    this.#measure = options.measure ?? (() => null);
    this.#onSaveError = options.onSaveError ?? (() => {});
  }

  /** After layout and after every window resize: the narrow rule, and the page bounds when kept. */
  fit(): void {
    const window = this.#viewport();
    let { place } = this.get();
    const clamp = this.policy.clamp;
    if (place && clamp && this.policy.keepOnPage) {
      const size = this.#currentSize();
      if (size) place = clampPlace(place, size, window, clamp);
    }
    this.#show(place, this.get().size, window);
  }

  /** A press that starts a drag; answers whether one started. */
  startDrag(pointer: Point): boolean {
    const from = this.get().place ?? cornerOf(this.#measure());
    if (!from) return false;
    this.#gesture = { kind: 'drag', offset: { x: pointer.x - from.x, y: pointer.y - from.y } };
    this.set({ gesture: 'drag' });
    return true;
  }

  /** A press on the corner handle; answers whether a resize started (not while the handle is hidden). */
  startResize(pointer: Point): boolean {
    const from = this.#currentSize();
    if (!this.get().handle || !from) return false;
    this.#gesture = { kind: 'resize', start: { ...pointer }, from };
    this.set({ gesture: 'resize' });
    return true;
  }

  /** A pointer move anywhere in the window. */
  move(pointer: Point): void {
    const gesture = this.#gesture;
    if (!gesture) return;
    const window = this.#viewport();
    let { place, size } = this.get();
    if (gesture.kind === 'drag') {
      place = { x: pointer.x - gesture.offset.x, y: pointer.y - gesture.offset.y };
      const measured = this.#currentSize();
      if (this.policy.clamp && measured) place = clampPlace(place, measured, window, this.policy.clamp);
    } else {
      size = clampSize(
        {
          width: gesture.from.width + pointer.x - gesture.start.x,
          height: gesture.from.height + pointer.y - gesture.start.y,
        },
        this.policy.resizeLimits,
      );
      // The corner moves, the place does not: a panel its style placed keeps where it was.
      place ??= cornerOf(this.#measure());
    }
    this.#show(place, size, window);
    if (this.policy.save === 'move') this.#save();
  }

  /** A pointer release (or cancel) anywhere in the window ends the gesture. */
  end(): void {
    if (!this.#gesture) return;
    this.#gesture = null;
    this.set({ gesture: null });
    if (this.policy.save === 'release') this.#save();
  }

  /**
   * A release on a panel the browser resizes by its own corner: its measured size, when it
   * changed (or was never taken), becomes the panel's size and is saved.
   */
  takeMeasuredSize(): void {
    const box = this.#measure();
    if (!box) return;
    const { place, size } = this.get();
    if (size && size.width === box.width && size.height === box.height) return;
    this.#show(place ?? cornerOf(box), { width: box.width, height: box.height }, this.#viewport());
    this.#save();
  }

  #currentSize(): PanelSize | null {
    return this.get().size ?? this.#measure();
  }

  #show(place: PanelPlace | null, size: PanelSize | null, window: WindowSize): void {
    this.set(shownState(this.policy, place, size, window, this.get().gesture));
  }

  #save(): void {
    const { place, size } = this.get();
    if (!this.#access || !place) return;
    try {
      this.#access.write(size ? { ...place, ...size } : { ...place });
    } catch (error) {
      this.#onSaveError(error);
    }
  }
}

const cornerOf = (box: PanelGeometry | null): PanelPlace | null => (box ? { x: box.x, y: box.y } : null);

function startingGeometry(
  policy: FloatingPanelPolicy,
  stored: Partial<PanelGeometry> | null,
  window: WindowSize,
): { place: PanelPlace | null; size: PanelSize | null } {
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (policy.defaultGeometry) {
    const d = policy.defaultGeometry(window);
    const pick = (v: number | undefined, fallback: number) => (finite(v) ? v : fallback);
    return {
      place: { x: pick(stored?.x, d.x), y: pick(stored?.y, d.y) },
      size: { width: pick(stored?.width, d.width), height: pick(stored?.height, d.height) },
    };
  }
  // Without a default, only a whole place (and a whole size) stands on its own.
  return {
    place: stored && finite(stored.x) && finite(stored.y) ? { x: stored.x, y: stored.y } : null,
    size:
      stored && finite(stored.width) && finite(stored.height)
        ? { width: stored.width, height: stored.height }
        : null,
  };
}

function shownState(
  policy: FloatingPanelPolicy,
  place: PanelPlace | null,
  size: PanelSize | null,
  window: WindowSize,
  gesture: FloatingPanelState['gesture'],
): FloatingPanelState {
  const narrow = policy.narrow !== null && isNarrowWindow(window);
  const fill = narrow && policy.narrow ? narrowGeometry(window, policy.narrow) : null;
  return {
    place,
    size,
    shownPlace: fill ? { x: fill.x, y: fill.y } : place,
    shownSize: fill ? { width: fill.width, height: fill.height } : size,
    narrow,
    handle: policy.cornerHandle && !narrow,
    gesture,
  };
}
