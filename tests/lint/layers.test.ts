/*
 * Checks which imports the lint configuration bans between the source folders, and which it lets
 * through. Each table row becomes a tiny module held in a string, which ESLint lints as if it
 * stood at the row's path. The findings come back as text lines. One table expects import bans
 * with a given reason, the other expects no findings at all, so a rule made too loose or too
 * strict fails a row. All rows share one ESLint instance rooted two folders up.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, run on snippets placed at paths of the layers.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });

/** Lint findings, as `rule: message` lines, for one import at `filePath`; a type-only import when `typeOnly`. */
async function findings(filePath: string, specifier: string, typeOnly = false): Promise<string[]> {
  // Both snippets export what they import, so the import counts as used and a rule on unused names
  // has nothing to add to the findings.
  const code = typeOnly
    ? `import type { Piece } from '${specifier}';\nexport type Used = Piece;\n`
    : `import { piece } from '${specifier}';\nexport const used = piece;\n`;
  // The path selects the configuration that applies, while the text comes from the string, so no
  // `x.ts` has to exist on disk. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

const TYPE_ONLY = true;

describe('import layers', () => {
  // [case, file, import, part of the ban's message, type-only import]
  it.each([
    ['a core file importing a screen', 'src/chart/x.ts', '../app/Toolbar.svelte', 'import no component'],
    [
      'a core file importing a component',
      'src/data/x.ts',
      '../alerts/AlertPanel.svelte',
      'import no component',
    ],
    ['a panel service importing svelte', 'src/panels/x.ts', 'svelte', 'import no Svelte'],
    ['a panel service importing svelte/store', 'src/panels/x.ts', 'svelte/store', 'import no Svelte'],
    ['data importing the chart', 'src/data/x.ts', '../chart/ChartViewport.ts', 'data/ imports no chart'],
    ['data importing an indicator', 'src/data/x.ts', '../indicators/types.ts', 'data/ imports no chart'],
    ['data importing alerts', 'src/data/x.ts', '../alerts/types.ts', 'data/ imports no chart'],
    ['data importing the app', 'src/data/x.ts', '../app/services.ts', 'nothing from app/'],
    [
      'a data test importing the chart',
      'src/data/x.test.ts',
      '../chart/ChartEngine.ts',
      'data/ imports no chart',
    ],
    ['lib importing data', 'src/lib/x.ts', '../data/types.ts', 'lib/ builds on platform/ only'],
    ['platform importing lib', 'src/platform/x.ts', '../lib/log.ts', 'platform/ is the bottom layer'],
    [
      'an indicator importing the chart',
      'src/indicators/x.ts',
      '../chart/ChartViewport.ts',
      'viewport interface',
    ],
    [
      'an indicator importing a chart type',
      'src/indicators/x.ts',
      '../chart/ChartViewport.ts',
      'viewport',
      TYPE_ONLY,
    ],
    [
      'data importing test code',
      'src/data/x.ts',
      '../../tests/support/fake-websocket.ts',
      'no test or script',
    ],
  ])('rejects %s', async (_case, filePath, specifier, reason, typeOnly = false) => {
    const found = await findings(filePath, specifier, typeOnly);
    // A component under app/ also breaks the folder ban: every finding is an import ban, one says why.
    expect(found.length).toBeGreaterThan(0);
    // A parse error carries a null `ruleId`, giving a line that starts with `null: `, so a broken
    // snippet fails here instead of passing as a ban.
    for (const line of found) expect(line).toMatch(/^no-restricted-imports: /);
    expect(found.some((line) => line.includes(reason))).toBe(true);
  });

  // These rows mark where the bans end: `src/indicators/x.test.ts` may import from the chart,
  // though `src/indicators/x.ts` may not, even for a type.
  it.each([
    ['data importing lib', 'src/data/x.ts', '../lib/log.ts'],
    ['data importing platform', 'src/data/x.ts', '../platform/timers.ts'],
    ['lib importing platform', 'src/lib/x.ts', '../platform/storage.ts'],
    ['an indicator importing data', 'src/indicators/x.ts', '../data/types.ts'],
    ['an indicator importing its viewport type', 'src/indicators/x.ts', './viewport.ts', TYPE_ONLY],
    ['an indicator test driving the chart', 'src/indicators/x.test.ts', '../chart/IndicatorManager.ts'],
    ['the chart importing indicators', 'src/chart/x.ts', '../indicators/registry.ts'],
    ['a panel service importing lib', 'src/panels/x.ts', '../lib/storedRecord.ts'],
    ['a screen importing the core', 'src/app/x.ts', '../chart/ChartEngine.ts'],
    ['a screen importing svelte', 'src/app/x.ts', 'svelte'],
  ])('allows %s', async (_case, filePath, specifier, typeOnly = false) => {
    // Findings of any rule fail the row, not just import bans, so the snippets must satisfy the
    // whole configuration.
    expect(await findings(filePath, specifier, typeOnly)).toEqual([]);
  });
});
