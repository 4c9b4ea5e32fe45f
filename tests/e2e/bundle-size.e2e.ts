// The start of the page loads only its entry and the chunks it preloads; dialogs load lazily.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * Ends in a slash because file names are appended to it directly. The test reads a finished build
 * from here, so that build must exist first.
 */
const out = fileURLToPath(new URL('../../.tmp/app-e2e/', import.meta.url));
/**
 * These are the name prefixes of the built chunk files, so a renamed dialog has to be renamed here
 * as well.
 */
const DIALOGS = [
  'MAEditor',
  'RSIEditor',
  'RSIZorvaEditor',
  'MACDEditor',
  'OpenInterestEditor',
  'SuperTrendEditor',
  'ATREditor',
  'OBVEditor',
  'VolumeProfileEditor',
  'MarketProfileEditor',
  'CVDSpotEditor',
  'LiquidationsEditor',
  'LiquidationHeatmapEditor',
  'ZorvaPrimeEditor',
  'DecentTraderEditor',
  'OrderBookEditor',
];
// The market panels load after the chart.
const PANELS = [
  'XMonitorPanel',
  'DecentTraderPanel',
  'LiquidationHistoryPanel',
  'LiquidationsMonitor',
  'CloudSyncPanel',
  'AIAssistantPanel',
];

describe('the initial JavaScript', () => {
  it('stays within 150 KB gzip, with every settings dialog and market panel in a chunk of its own', () => {
    const html = readFileSync(`${out}index.html`, 'utf8');
    // Matches script sources as well as preload links, but no stylesheets. The captured part
    // starts at `assets/`, so it can be appended to `out`.
    const initial = [...html.matchAll(/(?:src|href)="\/x\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(initial.length).toBeGreaterThan(0);
    // Files are compressed one by one, since they are fetched separately. The limit is 153,600
    // bytes.
    const gzip = initial.reduce((sum, file) => sum + gzipSync(readFileSync(`${out}${file}`)).length, 0);
    expect(gzip).toBeLessThanOrEqual(150 * 1024);
    const chunks = readdirSync(`${out}assets`);
    for (const name of [...DIALOGS, ...PANELS]) {
      // The dash after the name keeps a longer name with the same beginning from matching.
      const chunk = chunks.find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
      expect(chunk, name).toBeDefined();
      expect(initial).not.toContain(`assets/${chunk}`);
    }
  });
});
