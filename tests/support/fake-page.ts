import type { ModalDialogs } from '../../src/platform/dialogs.ts';
import type { DownloadSaver } from '../../src/platform/download.ts';
import { webAddress, type PageNavigation } from '../../src/platform/navigation.ts';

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
