/** One candle; `time` is the open time in epoch milliseconds. Lists are ordered oldest first. */
export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  /** Live candles only. */
  symbol?: string;
  /** The stream's interval text (the kline's `i`). */
  interval?: string;
  isClosed?: boolean;
  /** REST candles only. */
  closeTime?: number;
  trades?: number;
}
