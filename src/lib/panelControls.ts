// Where the chart's own controls stand in a panel. The renderer draws the maximise square,
// the sub-panel kinds draw their ⚙/✕ squares and header texts, and the drawing toolbar lies
// over the canvas's left gutter: one table keeps them apart.

/** The maximise square, at each panel's top right inside the plot. */
export const MAXIMIZE_SIZE = 24;
/** Its distance from the plot's right edge and from the panel's top. */
export const MAXIMIZE_INSET = 8;

/**
 * The sub-panel header starts at the plot's left edge, not in the gutter left of it: the
 * gutter is the drawing toolbar's (which is why that toolbar is never wider than the
 * narrowest `paddingLeft`, 42 px).
 */
export const HEADER_INSET = 4;
export const HEADER_SQUARE = 16;
/** The squares' top below the panel's top. */
export const HEADER_SQUARE_TOP = 8;
/** ⚙ at the header's start, ✕ beside it, the title texts after both. */
export const SETTINGS_OFFSET = 0;
export const CLOSE_OFFSET = 20;
export const TITLE_OFFSET = 48;
/** Room kept between a header text and the maximise square. */
const MAXIMIZE_CLEARANCE = 4;

/** x where a sub-panel's header starts, for a plot whose left edge is `plotLeft`. */
export function headerLeft(plotLeft: number): number {
  return plotLeft + HEADER_INSET;
}

/** x where the header's title texts start. */
export function titleLeft(plotLeft: number): number {
  return headerLeft(plotLeft) + TITLE_OFFSET;
}

/** x of the maximise square for a plot whose right edge is `plotRight`. */
export function maximizeLeft(plotRight: number): number {
  return plotRight - MAXIMIZE_INSET - MAXIMIZE_SIZE;
}

/** The last x a header text may reach on its line without running under the maximise square. */
export function headerTextRight(plotRight: number): number {
  return maximizeLeft(plotRight) - MAXIMIZE_CLEARANCE;
}
