import type { ModalDialogs } from '../../src/platform/dialogs.ts';
import type { DownloadSaver } from '../../src/platform/download.ts';
import { webAddress, type PageNavigation } from '../../src/platform/navigation.ts';
import type { PageVisibility } from '../../src/platform/pageVisibility.ts';

/** Downloads kept as records instead of files. */
export class RecordingDownloads implements DownloadSaver {
  readonly saved: { fileName: string; text: string; type: string }[] = [];

  saveText(fileName: string, text: string, type: string): void {
    this.saved.push({ fileName, text, type });
  }
}

/** Opened addresses and reloads, counted; refuses what the real layer refuses. */
export class RecordingNavigation implements PageNavigation {
  readonly opened: string[] = [];
  reloads = 0;

  openExternal(url: string): boolean {
    const href = webAddress(url);
    if (href !== null) this.opened.push(href);
    return href !== null;
  }

  reload(): void {
    this.reloads++;
  }
}

/** Dialogs that answer from a script: every text shown is kept, confirmations take `answers` in turn. */
export class ScriptedDialogs implements ModalDialogs {
  readonly alerts: string[] = [];
  readonly questions: string[] = [];

  constructor(private readonly answers: boolean[] = []) {}

  alert(text: string): void {
    this.alerts.push(text);
  }

  confirm(text: string): boolean {
    this.questions.push(text);
    return this.answers.shift() ?? false;
  }
}

/**
 * A page for the wake source: its window's "online" and its visibility, switched by hand,
 * with the listeners counted so a test sees that nothing is left listening.
 */
export class FakeWakePage {
  visible = true;
  private readonly window = new EventTarget();
  private readonly onChange = new Set<() => void>();
  private online = 0;

  readonly events: EventTarget = {
    addEventListener: (type: string, fn: EventListenerOrEventListenerObject | null) => {
      if (type === 'online') this.online++;
      this.window.addEventListener(type, fn);
    },
    removeEventListener: (type: string, fn: EventListenerOrEventListenerObject | null) => {
      if (type === 'online') this.online--;
      this.window.removeEventListener(type, fn);
    },
    dispatchEvent: (event: Event) => this.window.dispatchEvent(event),
  };

  readonly visibility: PageVisibility = {
    isVisible: () => this.visible,
    onVisibilityChange: (cb) => {
      this.onChange.add(cb);
      return () => void this.onChange.delete(cb);
    },
  };

  /** Listeners of either kind still attached. */
  get listeners(): number {
    return this.online + this.onChange.size;
  }

  goOnline(): void {
    this.events.dispatchEvent(new Event('online'));
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    for (const cb of [...this.onChange]) cb();
  }
}
