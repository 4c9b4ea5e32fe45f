import { isNarrowWindow, type FloatingPanelPolicy } from './FloatingPanelModel.ts';

/**
 * The chart's list panels (indicators, drawings): placed by their style until dragged, kept
 * wholly on the page, resized only by the browser's own corner, remembered on release.
 */
export const LIST_PANEL_POLICY: FloatingPanelPolicy = {
  defaultGeometry: null,
  clamp: {},
  keepOnPage: true,
  resizeLimits: {},
  cornerHandle: false,
  save: 'release',
  narrow: null,
  touch: true,
};

/** The liquidations monitor: its width shrinks on a narrow window, where it fills the window anyway. */
export const LIQUIDATIONS_MONITOR_POLICY: FloatingPanelPolicy = {
  defaultGeometry: (window) => {
    const narrow = isNarrowWindow(window);
    const width = narrow ? Math.min(380, window.width - 40) : 380;
    return { x: narrow ? (window.width - width) / 2 : window.width - width - 20, y: 70, width, height: 600 };
  },
  clamp: { bottomMargin: 100 },
  keepOnPage: false,
  resizeLimits: { minWidth: 300, maxWidth: 600, minHeight: 400, maxHeight: 900 },
  cornerHandle: true,
  save: 'move',
  narrow: { top: 50, side: 5 },
  touch: false,
};

/** The social feed: free to leave the window, no upper size, saved when a gesture ends. */
export const X_MONITOR_POLICY: FloatingPanelPolicy = {
  defaultGeometry: (window) => ({ x: window.width - 420, y: 70, width: 400, height: 600 }),
  clamp: null,
  keepOnPage: false,
  resizeLimits: { minWidth: 300, minHeight: 400 },
  cornerHandle: true,
  save: 'release',
  narrow: null,
  touch: false,
};

/** The assistant: centred on a narrow window, even when that puts its left edge off the page. */
export const AI_ASSISTANT_POLICY: FloatingPanelPolicy = {
  defaultGeometry: (window) => ({
    x: isNarrowWindow(window) ? (window.width - 450) / 2 : window.width - 450 - 20,
    y: 70,
    width: 450,
    height: 650,
  }),
  clamp: { bottomMargin: 100 },
  keepOnPage: false,
  resizeLimits: { minWidth: 350, maxWidth: 700, minHeight: 400, maxHeight: 900 },
  cornerHandle: true,
  save: 'move',
  narrow: null,
  touch: false,
};
