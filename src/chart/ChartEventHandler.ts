import type { ChartViewport } from './ChartViewport.ts';
import type { MaximizeButtonMap, MaximizeButtonRegion } from './ChartRenderer.ts';
import type { IndicatorManager } from './IndicatorManager.ts';

/** The canvas as the gesture handler uses it. */
export interface GestureCanvas extends EventTarget {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  __maximizeButtons?: MaximizeButtonMap;
}

/**
 * Mouse and touch gestures on the chart. So far it handles only the maximize buttons;
 * pan, zoom, panel resizing and the sub-panel buttons are not in yet.
 */
export class ChartEventHandler {
  readonly canvas: GestureCanvas;
  readonly viewport: ChartViewport;
  readonly onUpdate: () => void;
  readonly indicatorManager: IndicatorManager | null;
  isPanning = false;
  isResizing = false;
  isTouching = false;
  touches: { x: number; y: number }[] = [];
  /** Set by a touch start that pressed a maximize or indicator button, so nothing else takes that touch. */
  touchConsumedByButton = false;

  constructor(
    canvas: GestureCanvas,
    viewport: ChartViewport,
    onUpdate: () => void,
    indicatorManager: IndicatorManager | null = null,
  ) {
    this.canvas = canvas;
    this.viewport = viewport;
    this.onUpdate = onUpdate;
    this.indicatorManager = indicatorManager;
    canvas.addEventListener('mousedown', this.handleMouseDown as EventListener);
    canvas.addEventListener('touchstart', this.handleTouchStart as EventListener, { passive: false });
  }

  private point(e: { clientX: number; clientY: number }): { x: number; y: number } {
    const r = this.canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  readonly handleMouseDown = (e: MouseEvent): void => {
    if (e.button !== 0) return;
    const { x, y } = this.point(e);
    const button = this.getMaximizeButtonAtPosition(x, y);
    if (button) this.handleMaximizeButtonClick(button.panelId);
  };

  readonly handleTouchStart = (e: TouchEvent): void => {
    this.touchConsumedByButton = false;
    if (e.touches.length !== 1) return;
    const { x, y } = this.point(e.touches[0]);
    const button = this.getMaximizeButtonAtPosition(x, y);
    if (!button) return;
    e.preventDefault();
    this.touchConsumedByButton = true;
    this.handleMaximizeButtonClick(button.panelId);
  };

  /** The button of the latest frame under the point, tested in drawing order. */
  getMaximizeButtonAtPosition(x: number, y: number): MaximizeButtonRegion | null {
    const map = this.canvas.__maximizeButtons;
    if (!map) return null;
    for (const key of Object.keys(map)) {
      const b = map[key];
      if (x >= b.x && x <= b.x + b.size && y >= b.y && y <= b.y + b.size) return b;
    }
    return null;
  }

  handleMaximizeButtonClick(panelId: string): void {
    const vp = this.viewport;
    vp.maximizedPanel = vp.maximizedPanel === panelId ? null : (panelId as typeof vp.maximizedPanel);
    this.onUpdate();
  }

  destroy(): void {
    this.canvas.removeEventListener('mousedown', this.handleMouseDown as EventListener);
    this.canvas.removeEventListener('touchstart', this.handleTouchStart as EventListener);
  }
}
