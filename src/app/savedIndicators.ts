import type { ChartEngine } from '../chart/ChartEngine.ts';
import type { KeyValueStorage } from '../platform/storage.ts';

export const INDICATORS_STORAGE_KEY = 'tarvune_indicators';

/**
 * Writes every live indicator under "tarvune_indicators", followed by the restored records of
 * kinds this build does not know; nothing without an engine. A failure is only logged.
 */
export function saveIndicators(
  engine: ChartEngine | null,
  storage: KeyValueStorage,
  logger: Pick<Console, 'error'> = console,
): void {
  if (!engine) return;
  try {
    storage.setItem(INDICATORS_STORAGE_KEY, JSON.stringify(engine.indicatorManager.recordsToStore()));
  } catch (error) {
    logger.error('Failed to save indicators:', error);
  }
}
