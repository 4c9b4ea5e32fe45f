import { Disposer } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers } from '../platform/timers.ts';

/** The browser's install offer ("beforeinstallprompt"): it opens the install dialog once. */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

export interface InstallPromptFields {
  shown: boolean;
  instructionsShown: boolean;
  installed: boolean;
  isIOS: boolean;
}

export interface InstallPromptOptions {
  window: EventTarget;
  userAgent: string;
  /** The page runs in standalone display mode (started from the home screen). */
  displayStandalone: boolean;
  /** An iOS browser's own report that the page runs standalone. */
  navigatorStandalone?: boolean;
  storage?: KeyValueStorage;
  logger?: Pick<Console, 'log' | 'warn'>;
}

/** iPhone, iPad and iPod browsers have no install dialog: they get instructions instead. */
export function isIOSUserAgent(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

function dismissedRecord(storage?: KeyValueStorage): StoredRecord<boolean> {
  return storedRecord<boolean>(
    {
      key: STORAGE_KEYS.installDismissed,
      parse: (text) => text === 'true',
      fallback: () => false,
      serialize: (value) => String(value),
    },
    storage,
  );
}

/** The install button: when it shows, what its buttons do, and the held install offer. */
export class InstallPromptState extends ScreenModel<InstallPromptFields> {
  private readonly own = new Disposer(defaultTimers);
  private readonly dismissed: StoredRecord<boolean>;
  private readonly logger: Pick<Console, 'log' | 'warn'>;
  private offer: InstallOffer | null = null;
  private isDismissed = false;

  constructor(private readonly options: InstallPromptOptions) {
    super({ shown: false, instructionsShown: false, installed: false, isIOS: false });
    this.dismissed = dismissedRecord(options.storage);
    this.logger = options.logger ?? console;
  }

  get fields(): InstallPromptFields {
    return this.get();
  }

  mount(): void {
    const o = this.options;
    if (o.displayStandalone) {
      this.set({ installed: true });
      return;
    }
    if (this.dismissed.load()) return;
    const isIOS = isIOSUserAgent(o.userAgent);
    this.set({ isIOS });
    if (isIOS && !o.navigatorStandalone) {
      this.set({ shown: true });
      return;
    }
    this.own.listen(o.window, 'beforeinstallprompt', (event) => {
      // The browser's own mini prompt would compete with the button.
      event.preventDefault();
      if (this.isDismissed || this.fields.installed) return;
      this.offer = event as InstallOffer;
      this.logger.log('💡 Install prompt available');
      this.set({ shown: true });
    });
    this.own.listen(o.window, 'appinstalled', () => {
      this.logger.log('✅ PWA installed');
      this.offer = null;
      this.set({ shown: false, installed: true });
    });
  }

  /** The main button: the instructions on iOS, the browser's install dialog elsewhere. */
  async install(): Promise<void> {
    if (this.fields.isIOS) {
      this.set({ instructionsShown: !this.fields.instructionsShown });
      return;
    }
    const offer = this.offer;
    if (!offer) {
      this.logger.warn('⚠️ No install prompt available');
      return;
    }
    // An offer serves once.
    this.offer = null;
    try {
      await offer.prompt();
      const { outcome } = await offer.userChoice;
      this.logger.log('User response: ' + outcome);
      this.logger.log(outcome === 'accepted' ? '✅ User accepted install' : '❌ User dismissed install');
    } catch (error) {
      this.logger.warn('Install dialog failed:', error);
    } finally {
      this.set({ shown: false });
    }
  }

  /** "✕": hidden for good, at later starts too. */
  dismiss(): void {
    this.isDismissed = true;
    this.offer = null;
    this.set({ shown: false });
    try {
      this.dismissed.save(true);
    } catch (error) {
      this.logger.warn('Could not store the install dismissal:', error);
    }
    this.logger.log('❌ Install button dismissed');
  }

  closeInstructions(): void {
    this.set({ instructionsShown: false });
  }

  destroy(): void {
    this.own.dispose();
  }
}
