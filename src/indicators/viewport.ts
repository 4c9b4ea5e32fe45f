/** Vertical extent of a panel or a resize handle's band, in CSS pixels. */
export interface PanelBounds {
  top: number;
  height: number;
  bottom: number;
  /** Sub-panel index; for a resize handle, -1 below the main panel, else the sub-panel above it. */
  index?: number;
}

/** The plot rectangle: the canvas less the margins and the time-axis strip. */
export interface ChartBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What an indicator reads of the chart's geometry while it draws: the canvas size and side
 * paddings, the visible candle window and the index/price -> pixel mappings. The chart's
 * viewport fits it; the kinds need nothing of its panning, zooming or storage.
 */
export interface IndicatorViewport {
  readonly width: number;
  readonly height: number;
  readonly paddingLeft: number;
  readonly paddingRight: number;
  readonly startIndex: number;
  readonly endIndex: number;
  readonly candleWidth: number;
  readonly numSubPanels: number;
  getChartBounds(): ChartBounds;
  getMainPanelBounds(): PanelBounds;
  getSubPanelBounds(index?: number): PanelBounds | null;
  timeToX(index: number): number;
  priceToY(price: number): number;
}
