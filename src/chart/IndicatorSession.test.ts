/*
 * Checks that an indicator session keeps the live list, the published records and the stored text
 * in agreement through adds, removals, toggles, edits and restores. Each case builds its own
 * manager and session over one in-memory storage and one indicator store, acts through the
 * session, then compares what the three hold. Other cases make storage throw, drop indicators by
 * different routes to see that they are stopped, and restore kinds that need the page's clients.
 * Cases that begin with stored records must call restore before those records become live.
 */
import { describe, expect, it, vi } from 'vitest';
import { INDICATOR_KINDS } from '../indicators/registry.ts';
import type { IndicatorServices } from '../indicators/services.ts';
import type { IndicatorRecord, LiveIndicator } from '../indicators/types.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { IndicatorManager } from './IndicatorManager.ts';
import { IndicatorSession } from './IndicatorSession.ts';
import { createIndicatorStore } from './indicatorStore.ts';
import {
  TEST_RESTORE_MAP,
  TestLineIndicator,
  TestOscillatorIndicator,
} from '../../tests/support/test-indicators.ts';
import { quietClients, quietOrderBookFeed } from '../../tests/support/fake-clients.ts';

const KEY = 'tarvune_indicators';

/**
 * The manager and session share one store and one logger, so a case sees what either reports. The
 * returned records and saved are functions because both values change: the first reads the latest
 * list the subscription delivered, the second parses storage afresh and gives null while nothing
 * is stored.
 */
function setup(stored?: unknown[], services?: IndicatorServices) {
  const storage = createMemoryStorage(stored ? { [KEY]: JSON.stringify(stored) } : {});
  const store = createIndicatorStore();
  let records: IndicatorRecord[] = [];
  store.subscribe((s) => (records = s.indicators));
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = new IndicatorManager({ logger, store });
  const session = new IndicatorSession(manager, { store, storage, logger, services });
  const saved = () => JSON.parse(storage.getItem(KEY) ?? 'null') as IndicatorRecord[] | null;
  return { storage, store, manager, session, logger, saved, records: () => records };
}

/**
 * Adds the spy to the same object instead of wrapping it, so identity checks against the live list
 * still hold.
 */
function withDestroy<T extends LiveIndicator>(indicator: T) {
  return Object.assign(indicator, { destroy: vi.fn<() => void>() });
}

/**
 * The fields are spread last, so a case can override any default, including visible.
 */
const rec = (type: string, id: string, fields: Partial<IndicatorRecord> = {}): IndicatorRecord => ({
  id,
  type,
  name: type,
  params: {},
  visible: true,
  ...fields,
});

describe('each change reaches the list, the store and the saved list alike', () => {
  // Every row starts with the oscillator at index 0 and the line at index 1, which is why the
  // settings row targets index 1.
  it.each([
    ['add', (t: ReturnType<typeof setup>) => t.session.add(new TestOscillatorIndicator())],
    ['remove', (t: ReturnType<typeof setup>) => t.session.remove(t.manager.indicators[0].id)],
    ['toggle', (t: ReturnType<typeof setup>) => t.session.toggle(t.manager.indicators[0].id)],
    ['update', (t: ReturnType<typeof setup>) => t.session.update(t.manager.indicators[1].id, { period: 9 })],
  ])('%s', (_name, act) => {
    const t = setup();
    t.session.add(new TestOscillatorIndicator());
    t.session.add(new TestLineIndicator());
    act(t);
    // The live records take the same trip through JSON as the saved ones, so a value that JSON
    // drops or alters cannot make the lists differ.
    const live = JSON.parse(JSON.stringify(t.manager.serialize()));
    expect(t.saved()).toEqual(live);
    expect(JSON.parse(JSON.stringify(t.records()))).toEqual(live);
    expect(t.logger.error).not.toHaveBeenCalled();
  });

  it('a second sub-panel indicator is recorded and saved with its own slot', () => {
    const t = setup();
    t.session.add(new TestOscillatorIndicator());
    t.session.add(new TestOscillatorIndicator());
    // The manager assigns the slot from the count of visible sub-panels before it pushes the
    // indicator, giving 0 and then 1, and the session serializes only afterwards.
    expect(t.saved()!.map((r) => r.subPanelIndex)).toEqual([0, 1]);
    expect(t.records().map((r) => r.subPanelIndex)).toEqual([0, 1]);
  });

  it('a settings change renames the indicator everywhere', () => {
    const t = setup();
    const line = new TestLineIndicator();
    t.session.add(line);
    t.session.update(line.id, { period: 9 });
    expect([line.name, t.records()[0].name, t.saved()![0].name]).toEqual(['LINE(9)', 'LINE(9)', 'LINE(9)']);
  });

  it('keeps the stored records of unknown kinds after the live ones through every save', () => {
    // The nested params and the extra v field show that the record is kept whole, not rebuilt from
    // known fields. It is stored first yet must come back last, since live records are written
    // ahead of it.
    const future = rec('footprint', 'F', { params: { rows: [3] }, v: 2 });
    const t = setup([future, rec('test_line', 'L')]);
    t.session.restore(TEST_RESTORE_MAP);
    t.session.add(new TestOscillatorIndicator());
    t.session.remove('L');
    expect(t.saved()!.map((r) => r.id)).toEqual([t.manager.indicators[0].id, 'F']);
    expect(t.saved()!.at(-1)).toEqual(future);
  });

  it('restores one indicator per stored id, the first, and writes the list back without the repeats', () => {
    const line = rec('test_line', 'L', { name: 'first' });
    const future = rec('footprint', 'F');
    // Of these 505 records only L, F and O have distinct ids, so 502 are skipped. The test_osc
    // record with id L goes too, because the id alone decides, not the type.
    const t = setup([
      ...Array.from({ length: 500 }, () => line),
      rec('test_line', 'L', { name: 'second' }),
      rec('test_osc', 'L'),
      future,
      future,
      rec('test_osc', 'O'),
    ]);
    t.session.restore(TEST_RESTORE_MAP);
    expect(t.manager.indicators.map((i) => [i.id, i.name])).toEqual([
      ['L', 'first'],
      ['O', 'test_osc'],
    ]);
    // The skipped repeats trigger a save during restore. The unknown F is written after the live
    // records but never reaches the store, which receives only live ones.
    expect(t.saved()!.map((r) => r.id)).toEqual(['L', 'O', 'F']);
    expect(t.records().map((r) => r.id)).toEqual(['L', 'O']);
  });

  it('a storage that refuses the read is logged as a failed restore; the chart starts bare', () => {
    const t = setup();
    const failure = new Error('SecurityError');
    t.storage.getItem = () => {
      throw failure;
    };
    t.session.restore(TEST_RESTORE_MAP);
    expect(t.logger.error).toHaveBeenCalledExactlyOnceWith('❌ Failed to restore indicators:', failure);
    expect(t.manager.indicators).toEqual([]);
  });

  it('a failing write is logged; the change stays', () => {
    const t = setup();
    const failure = new Error('QuotaExceededError');
    t.storage.setItem = () => {
      throw failure;
    };
    // The manager and store are updated before the save, and save catches the error, so the line
    // is already live when the write fails.
    const line = new TestLineIndicator();
    t.session.add(line);
    expect(t.logger.error).toHaveBeenCalledExactlyOnceWith('Failed to save indicators:', failure);
    expect(t.manager.indicators).toEqual([line]);
  });
});

describe('every path that drops an indicator stops it', () => {
  it('removal', () => {
    const t = setup();
    const osc = withDestroy(new TestOscillatorIndicator());
    t.session.add(osc);
    t.session.remove(osc.id);
    expect(osc.destroy).toHaveBeenCalledOnce();
  });

  it('a restore over a live list', () => {
    const t = setup([rec('test_line', 'L')]);
    t.session.restore(TEST_RESTORE_MAP);
    const osc = withDestroy(new TestOscillatorIndicator());
    t.session.add(osc);
    // Adding osc saved it, so this restore reads both records, destroys the old objects and builds
    // new ones under the same ids.
    t.session.restore(TEST_RESTORE_MAP);
    expect(osc.destroy).toHaveBeenCalledOnce();
    expect(t.manager.indicators.map((i) => i.id)).toEqual(['L', osc.id]);
    expect(t.manager.indicators[1]).not.toBe(osc);
  });

  it('a restored duplicate of a kind that drops them', () => {
    const destroyed: string[] = [];
    class Obv extends TestOscillatorIndicator {
      constructor() {
        super();
        // The duplicate rule is looked up in the registry by type, not in the restore map, so the
        // class must carry a type that has the rule.
        this.type = 'obv';
      }
      destroy() {
        destroyed.push(this.id);
      }
      static override deserialize(record: IndicatorRecord) {
        return Object.assign(new Obv(), { id: record.id, visible: record.visible });
      }
    }
    // Hidden, so both keep the stored slot.
    const fields = { panel: 'sub' as const, subPanelIndex: 0, visible: false };
    const t = setup([rec('obv', 'a1', fields), rec('obv', 'a2', fields)]);
    t.session.restore({ obv: Obv });
    expect(destroyed).toEqual(['a2']);
    expect(t.saved()!.map((r) => r.id)).toEqual(['a1']);
  });

  it.each(['atr', 'obv'])(
    'restored %s records: a hidden duplicate slot is dropped, visible ones renumbered',
    (type) => {
      const hidden = { panel: 'sub' as const, subPanelIndex: 0, visible: false };
      const t = setup([
        rec(type, 'h1', hidden),
        rec(type, 'h2', hidden),
        rec('macd', 'm1', hidden),
        rec('macd', 'm2', hidden),
      ]);
      // Both hidden records of the type keep slot 0 and so share one key, and h2 is dropped. The
      // macd pair shares a key as well, but both stay because that kind does not drop duplicates.
      t.session.restore();
      expect(t.manager.indicators.map((i) => i.id)).toEqual(['h1', 'm1', 'm2']);
      expect(t.logger.warn).toHaveBeenCalledWith(`⚠️ Removing duplicate ${type} indicator:`, 'h2');
      expect(t.saved()!.map((r) => r.id)).toEqual(['h1', 'm1', 'm2']);
      expect(t.records().map((r) => r.id)).toEqual(['h1', 'm1', 'm2']);

      const shown = { panel: 'sub' as const, subPanelIndex: 0, visible: true };
      // Visible records are renumbered before the duplicate check, so two stored zeros become 0
      // and 1 and their keys differ.
      const v = setup([rec(type, 'v1', shown), rec(type, 'v2', shown)]);
      v.session.restore();
      expect(v.manager.indicators.map((i) => [i.id, i.subPanelIndex])).toEqual([
        ['v1', 0],
        ['v2', 1],
      ]);
    },
  );
});

describe('kinds that read the page’s clients, and lookups by kind', () => {
  // The test kinds are merged in so that test_line can be restored beside the real ones.
  const kinds = { ...INDICATOR_KINDS, ...TEST_RESTORE_MAP };

  it('restores each kind onto the clients handed to the session, and finds them by kind in list order', () => {
    // The session and manager log to the mock from setup; this silences anything written to the
    // console directly.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const liquidationStream = { ...quietClients().liquidationStream, connect: vi.fn() };
    const orderBookStream = quietOrderBookFeed();
    const t = setup(
      [rec('liquidations', 'L1'), rec('test_line', 'T'), rec('orderbook', 'O1'), rec('liquidations', 'L2')],
      quietClients({ liquidationStream, orderBookStream }),
    );
    t.session.restore(kinds);
    // Both liquidations indicators stream from the one page stream.
    expect(liquidationStream.connect).toHaveBeenCalledTimes(2);
    expect(t.session.ofKind('liquidations').map((i) => i.id)).toEqual(['L1', 'L2']);
    expect(t.session.firstOfKind('orderbook')?.id).toBe('O1');
    expect(t.session.ofKind('decentrader')).toEqual([]);
    expect(t.session.firstOfKind('decentrader')).toBeNull();
    // Stops whatever the restored kinds started, so nothing runs on into the next case.
    for (const i of t.manager.indicators) i.destroy?.();
    vi.restoreAllMocks();
  });

  it('without clients, a kind that reads one is logged and left out; the others restore', () => {
    const t = setup([rec('liquidations', 'L1'), rec('test_line', 'T')]);
    // The manager catches a failure per record, so the one that throws is skipped and the loop
    // goes on to T.
    t.session.restore(kinds);
    expect(t.manager.indicators.map((i) => i.id)).toEqual(['T']);
    expect(t.logger.error).toHaveBeenCalledWith(
      'Error deserializing indicator liquidations:',
      expect.objectContaining({ message: expect.stringContaining('liquidationStream') }),
    );
  });
});
