import type { ChartEngine } from '../chart/ChartEngine.ts';
import type { ChartColors } from '../chart/chartColors.ts';
import type { EditOutcome } from '../chart/IndicatorSession.ts';
import type { Drawing } from '../chart/drawings/Drawing.ts';
import { recordsOfKind, type IndicatorStore } from '../chart/indicatorStore.ts';
import type { IndicatorParams, IndicatorRecord } from '../indicators/types.ts';
import { Disposer } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { dismissedVersionRecord, downloadAddress, type UpdateManifest } from './appUpdate.ts';
import { FIBONACCI_OPTION_KEYS, type EditorResult } from './drawingEditors.ts';
import { autoLoadCloudSettings, type SyncManager } from '../panels/SyncManager.ts';
import { listenWindowEvent, type WindowEventDetails, type WindowEventName } from '../chart/windowEvents.ts';

/** The root screen's state, kept apart from the component so it can be tested without a DOM. */
export interface AppFields {
  chartEngine: ChartEngine | null;
  editingDrawing: Drawing | null;
  editingIndicator: IndicatorRecord | null;
  showAlerts: boolean;
  showChartSettings: boolean;
  showSyncPanel: boolean;
  showUpdateBanner: boolean;
  updateInfo: UpdateManifest | null;
  hasDecentTrader: boolean;
  /** Mirrors of the indicator list's own open state and height, handed on to the drawing list. */
  indicatorListVisible: boolean;
  indicatorListHeight: number;
}

export interface AppStateOptions {
  indicatorStore: IndicatorStore;
  window?: EventTarget;
  timers?: Timers;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The update check, run once 2,000 ms after mount; answers what the banner offers, or null. */
  checkForUpdate?: () => Promise<UpdateManifest | null>;
  /** Where the dismissed version is kept. */
  storage?: KeyValueStorage;
  /** Opens an address in the page (inside the wrapper this downloads the package). */
  navigate?: (url: string) => void;
  /** The settings sync whose cloud copy is loaded at mount; none, no start-up load. */
  sync?: Pick<SyncManager, 'initialize' | 'loadFromServer' | 'applySettings'>;
  /** Sets the system-bar insets of the page (on Android); run at mount, not waited for. */
  applyInsets?: () => Promise<void>;
}

const UPDATE_CHECK_DELAY_MS = 2000;

/** Routes the window events between the screens and holds what the root layout shows. */
export class AppState extends ScreenModel<AppFields> {
  private readonly win: EventTarget | null;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly checkForUpdate: () => Promise<UpdateManifest | null>;
  private readonly dismissedVersion: ReturnType<typeof dismissedVersionRecord>;
  private readonly navigate: (url: string) => void;
  private readonly own: Disposer;
  private readonly sync: AppStateOptions['sync'];
  private readonly applyInsets: () => Promise<void>;
  private liquidationsMonitorShown = false;

  constructor(options: AppStateOptions) {
    super({
      chartEngine: null,
      editingDrawing: null,
      editingIndicator: null,
      showAlerts: false,
      showChartSettings: false,
      showSyncPanel: false,
      showUpdateBanner: false,
      updateInfo: null,
      hasDecentTrader: false,
      indicatorListVisible: false,
      indicatorListHeight: 0,
    });
    this.win = options.window ?? (typeof window !== 'undefined' ? window : null);
    this.own = new Disposer(options.timers ?? defaultTimers);
    this.logger = options.logger ?? console;
    this.checkForUpdate = options.checkForUpdate ?? (async () => null);
    this.dismissedVersion = dismissedVersionRecord(options.storage);
    this.navigate = options.navigate ?? ((url) => location.assign(url));
    this.sync = options.sync;
    this.applyInsets = options.applyInsets ?? (async () => {});
    this.own.add(
      options.indicatorStore.subscribe((state) => {
        const has = recordsOfKind(state.indicators, 'decentrader').length > 0;
        if (has !== this.fields.hasDecentTrader) this.set({ hasDecentTrader: has });
      }),
    );
  }

  get fields(): AppFields {
    return this.get();
  }

  setChartEngine(engine: ChartEngine): void {
    this.set({ chartEngine: engine });
  }

  /**
   * The mount step, in order: the window listeners, at once; the cloud load and the insets as
   * tasks nothing waits for; the update check 2,000 ms later.
   */
  mount(): void {
    const on = <K extends WindowEventName>(name: K, fn: (detail: WindowEventDetails[K]) => void) =>
      this.own.add(listenWindowEvent(this.win, name, fn));
    on('editDrawing', (drawing) => {
      this.logger.log('📝 Edit drawing event received:', drawing);
      this.set({ editingDrawing: drawing });
    });
    on('editIndicator', (r) => {
      this.logger.log('📊 Edit indicator event received:', r);
      this.logger.log('📊 Indicator type:', r?.type);
      this.logger.log('📊 Indicator params:', r?.params);
      this.set({ editingIndicator: r });
      this.logger.log('📊 editingIndicator set to:', this.fields.editingIndicator);
    });
    on('openIndicatorSettings', this.handleOpenIndicatorSettings);
    on('toggleAlerts', () => {
      this.set({ showAlerts: !this.fields.showAlerts });
      this.logger.log('🔔 Alert panel toggled:', this.fields.showAlerts);
    });
    on('openChartSettings', () => this.set({ showChartSettings: true }));
    on('openSyncPanel', this.handleOpenSyncPanel);
    on('toggleLiquidationsMonitor', () => {
      this.liquidationsMonitorShown = !this.liquidationsMonitorShown;
      this.logger.log('💥 Liquidations monitor toggled:', this.liquidationsMonitorShown);
    });
    on('drawingChanged', () => this.fields.chartEngine?.render());
    if (this.sync) void autoLoadCloudSettings(this.sync, this.logger);
    this.applyInsets().catch((error: unknown) =>
      this.logger.warn('Could not set the system bar insets:', error),
    );
    this.own.timeout(() => {
      this.checkForUpdate().then(
        (info) => {
          if (info && !this.own.disposed) this.set({ updateInfo: info, showUpdateBanner: true });
        },
        (error: unknown) => this.logger.warn('Update check failed:', error),
      );
    }, UPDATE_CHECK_DELAY_MS);
  }

  readonly handleOpenIndicatorSettings = (detail: unknown): void => {
    const id = (detail as { indicatorId?: unknown } | null)?.indicatorId;
    this.logger.log('⚙️ Opening settings for indicator:', id);
    const engine = this.fields.chartEngine;
    if (!engine || typeof id !== 'string') return;
    const indicator = engine.indicatorManager.getIndicator(id);
    if (!indicator) return;
    this.logger.log('📊 Found indicator:', indicator);
    this.set({ editingIndicator: indicator.serialize() });
  };

  /**
   * A settings dialog's report: applies `patch` to the indicator being edited (or removes it
   * when `patch.delete` is true), then closes the dialog when asked. A run that waited on a
   * recalculation closes only if the same indicator is still being edited, so a late save never
   * closes the dialog of another one; a save whose recalculation failed leaves the dialog open,
   * with its values, for another try. `drawNow`: the chart is drawn as soon as the change is
   * applied, not at the next frame.
   */
  readonly handleIndicatorUpdate = async (
    patch: IndicatorParams & { delete?: unknown },
    close = true,
    drawNow = false,
  ): Promise<void> => {
    const engine = this.fields.chartEngine;
    const editing = this.fields.editingIndicator;
    if (!engine || !editing) return;
    const id = editing.id;
    const session = engine.indicatorSession;
    let failed = false;
    if (engine.indicatorManager.getIndicator(id)) {
      if (patch.delete === true) {
        session.remove(id);
      } else {
        let outcome: EditOutcome;
        try {
          outcome = await session.applyEdit(id, patch, {
            candles: engine.candles,
            symbol: engine.symbol,
            interval: engine.interval,
            viewport: engine.viewport,
            streamClient: engine.wsClient,
            drawNow,
          });
        } catch (error) {
          this.logger.error('Failed to apply indicator settings:', error);
          outcome = { status: 'failed', error };
        }
        failed = outcome.status === 'failed';
        if (outcome.status === 'applied') {
          const current = this.fields.editingIndicator;
          if (current && current.id === id) {
            this.set({ editingIndicator: { ...current, subPanelIndex: outcome.indicator.subPanelIndex } });
          }
          // Drawn already when asked to be drawn at once.
          if (!drawNow) engine.needsRender = true;
        }
      }
    }
    if (close && !failed && this.fields.editingIndicator?.id === id) this.closeIndicatorEditor();
  };

  /** Stores every indicator and closes the settings dialog; nothing applied is undone. */
  readonly closeIndicatorEditor = (): void => {
    const engine = this.fields.chartEngine;
    if (engine && this.fields.editingIndicator) {
      engine.indicatorSession.save('Failed to save indicators on close:');
      this.logger.log('💾 Indicators saved on close');
    }
    this.set({ editingIndicator: null });
  };

  /** Applies an editor's result to the live drawing (or deletes it), stores the list and closes the editor. */
  readonly handleEditorSave = (result: EditorResult): void => {
    const engine = this.fields.chartEngine;
    const editing = this.fields.editingDrawing;
    if (!engine || !editing) return;
    this.logger.log('handleEditorSave called with:', result);
    const manager = engine.getDrawingManager();
    const drawing = manager.drawings.find((d) => d.id === editing.id);
    this.logger.log('Found drawing:', drawing);
    if (drawing && result.delete === true) {
      manager.removeDrawing(drawing.id);
    } else if (drawing) {
      this.logger.log('Updating drawing - old color:', drawing.color, 'new color:', result.color);
      this.logger.log(
        'Updating drawing - old lineWidth:',
        drawing.lineWidth,
        'new lineWidth:',
        result.lineWidth,
      );
      const target = drawing as unknown as Record<string, unknown>;
      if (drawing.type === 'fibonacci') {
        if (Array.isArray(result.levels)) target.levels = result.levels;
        for (const key of FIBONACCI_OPTION_KEYS) if (key in result) target[key] = result[key];
      } else {
        target.color = result.color;
        target.lineWidth = result.lineWidth;
      }
      this.logger.log('Updated drawing:', drawing);
      engine.needsRender = true;
      manager.notifyChange();
    }
    this.closeDrawingEditor();
  };

  readonly closeDrawingEditor = (): void => {
    this.set({ editingDrawing: null });
  };

  /** The chart settings' "save": the renderer takes (and stores) the colours, the chart redraws, the dialog closes. */
  readonly handleChartSettingsSave = (colors: Partial<ChartColors>): void => {
    const engine = this.fields.chartEngine;
    if (engine?.renderer) {
      engine.renderer.updateColors(colors);
      engine.render();
    }
    this.set({ showChartSettings: false });
  };

  readonly closeChartSettings = (): void => {
    this.set({ showChartSettings: false });
  };

  readonly handleOpenSyncPanel = (): void => {
    this.logger.log('🔵 handleOpenSyncPanel called');
    this.set({ showSyncPanel: true });
    this.logger.log('🔵 showSyncPanel =', true);
  };

  /** The banner's "Download": opens the package address when it is one to follow. */
  readonly handleUpdateDownload = (): void => {
    const url = downloadAddress(this.fields.updateInfo);
    if (!url) return;
    this.navigate(url);
    this.set({ showUpdateBanner: false });
  };

  /** The banner's "Later": this version is not offered again. */
  readonly handleUpdateLater = (): void => {
    const version = this.fields.updateInfo?.version;
    if (version) {
      try {
        this.dismissedVersion.save(version);
      } catch (error) {
        this.logger.warn('Could not remember the dismissed version:', error);
      }
    }
    this.set({ showUpdateBanner: false });
  };

  destroy(): void {
    this.own.dispose();
  }
}
