import { Disposer } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { defaultDialogs, type ModalDialogs } from '../platform/dialogs.ts';
import { defaultNavigation, type PageNavigation } from '../platform/navigation.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import type { SyncManager } from './SyncManager.ts';

export type MessageKind = 'success' | 'error' | 'info' | '';

export interface CloudSyncFields {
  email: string;
  /** Held only while typed: emptied once the key is derived, and on close. */
  passphrase: string;
  syncEnabled: boolean;
  serverAvailable: boolean;
  busy: boolean;
  message: string;
  messageKind: MessageKind;
}

export type CloudSyncManager = Pick<
  SyncManager,
  'api' | 'initialize' | 'isSyncEnabled' | 'setEmail' | 'saveToServer' | 'syncFromServer' | 'clearEmail'
>;

export interface CloudSyncPanelOptions {
  sync: CloudSyncManager;
  timers?: Timers;
  dialogs?: Pick<ModalDialogs, 'confirm'>;
  navigation?: Pick<PageNavigation, 'reload'>;
}

const MESSAGE_MS = 5_000;
const RELOAD_AFTER_MS = 1_500;
export const CLEAR_QUESTION = 'Clear email and disable sync? Settings will remain on server.';

/** The two buttons of the address form: both fields hold something and nothing runs. */
export function canSubmit(f: CloudSyncFields): boolean {
  return !f.busy && f.email !== '' && f.passphrase !== '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The cloud sync panel's state and its operations, each a call on the one settings sync. */
export class CloudSyncPanelModel extends ScreenModel<CloudSyncFields> {
  private readonly sync: CloudSyncManager;
  private readonly own: Disposer;
  private readonly dialogs: Pick<ModalDialogs, 'confirm'>;
  private readonly navigation: Pick<PageNavigation, 'reload'>;

  constructor(options: CloudSyncPanelOptions) {
    super({
      email: '',
      passphrase: '',
      syncEnabled: false,
      serverAvailable: false,
      busy: false,
      message: '',
      messageKind: '',
    });
    this.sync = options.sync;
    this.own = new Disposer(options.timers ?? defaultTimers);
    this.dialogs = options.dialogs ?? defaultDialogs;
    this.navigation = options.navigation ?? defaultNavigation;
  }

  get fields(): CloudSyncFields {
    return this.get();
  }

  /** Once, at app start: the server is checked here and never again for the page's life. */
  async mount(): Promise<void> {
    const available = await this.sync.api.isServerAvailable();
    if (this.own.disposed) return;
    this.set({ serverAvailable: available });
    if (!available) return;
    await this.sync.initialize();
    if (!this.own.disposed) this.set({ syncEnabled: this.sync.isSyncEnabled() });
  }

  /** Enter in a field: Save once configured, else Load; nothing while a field is empty. */
  readonly submit = (): void => {
    if (!canSubmit(this.fields)) return;
    void (this.fields.syncEnabled ? this.save() : this.load());
  };

  readonly setEmail = async (): Promise<void> => {
    const { email, passphrase } = this.fields;
    if (!email || !email.includes('@')) {
      this.showMessage('Please enter a valid email address', 'error');
      return;
    }
    this.set({ busy: true, message: '' });
    try {
      await this.sync.setEmail(email, passphrase);
      this.set({ syncEnabled: true, email: '', passphrase: '' });
      this.showMessage('Email set successfully! Hash saved locally.', 'success');
    } catch (error) {
      this.showMessage(`Failed to set email: ${messageOf(error)}`, 'error');
    }
    this.set({ busy: false });
  };

  readonly load = async (): Promise<void> => {
    const { syncEnabled, email, passphrase } = this.fields;
    if (!syncEnabled && email === '') {
      this.showMessage('Please enter your email first', 'error');
      return;
    }
    this.set({ busy: true, message: '' });
    try {
      if (!syncEnabled) {
        await this.sync.setEmail(email, passphrase);
        this.set({ syncEnabled: true, passphrase: '' });
      }
      if (await this.sync.syncFromServer()) {
        this.showMessage('Settings loaded! Refreshing page...', 'success');
        this.own.timeout(() => this.navigation.reload(), RELOAD_AFTER_MS);
      } else {
        this.showMessage(
          syncEnabled ? 'No settings found on server' : 'No settings found on server for this email',
          'info',
        );
      }
    } catch (error) {
      this.showMessage(`Failed to load: ${messageOf(error)}`, 'error');
    }
    this.set({ busy: false });
  };

  readonly save = async (): Promise<void> => {
    this.set({ busy: true, message: '' });
    try {
      await this.sync.saveToServer();
      this.showMessage('Settings saved to cloud ☁️', 'success');
    } catch (error) {
      this.showMessage(`Failed to save: ${messageOf(error)}`, 'error');
    }
    this.set({ busy: false });
  };

  readonly clear = (): void => {
    if (!this.dialogs.confirm(CLEAR_QUESTION)) return;
    this.sync.clearEmail();
    this.set({ syncEnabled: false, email: '', passphrase: '' });
    this.showMessage('Email cleared - sync disabled', 'info');
  };

  /** The panel is closed: its message goes at once, and so does a typed passphrase. */
  readonly close = (): void => {
    this.set({ message: '', passphrase: '' });
  };

  private showMessage(message: string, messageKind: MessageKind): void {
    this.set({ message, messageKind });
    // Every message has its own timer, as each one is shown for the same time.
    this.own.timeout(() => this.set({ message: '' }), MESSAGE_MS);
  }

  destroy(): void {
    this.own.dispose();
  }
}
