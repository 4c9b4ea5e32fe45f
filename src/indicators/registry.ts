import { MovingAverageIndicator } from './MovingAverageIndicator.ts';
import { RSIIndicator } from './RSIIndicator.ts';
import { RSIZorvaIndicator } from './RSIZorvaIndicator.ts';
import { OpenInterest } from './OpenInterest.ts';
import type { RestoreMap } from './types.ts';

/**
 * Type string → indicator kind, used by restore, the catalogue and sync. Kinds join this
 * map as they are built; a stored record of a type not listed here is skipped on restore.
 */
export const INDICATOR_KINDS: RestoreMap = {
  sma: MovingAverageIndicator,
  ema: MovingAverageIndicator,
  wma: MovingAverageIndicator,
  rsi: RSIIndicator,
  rsi_zorva: RSIZorvaIndicator,
  openinterest: OpenInterest,
};
