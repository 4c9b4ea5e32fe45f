import { defaultTimers, type Timers } from './timers.ts';

/** Saving generated text as a file the user downloads. */
export interface DownloadSaver {
  /** Offers `text` as a download named `fileName`, of the media type `type` ("text/csv"). */
  saveText(fileName: string, text: string, type: string): void;
}

export interface DownloadSaverOptions {
  /** Default: the page's document, looked up at call time. */
  document?: Document;
  /** Default: the platform's `URL`. */
  objectUrls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  timers?: Timers;
}

/**
 * Some browsers read the object address after `click` returns, so it is freed a while later
 * rather than at once.
 */
export const REVOKE_AFTER_MS = 10_000;

/** Saves through a link to an object address that is clicked once, then removed and freed. */
export function createDownloadSaver(options: DownloadSaverOptions = {}): DownloadSaver {
  const timers = options.timers ?? defaultTimers;
  return {
    saveText: (fileName, text, type) => {
      const doc = options.document ?? globalThis.document;
      const urls = options.objectUrls ?? URL;
      const href = urls.createObjectURL(new Blob([text], { type }));
      const link = doc.createElement('a');
      link.href = href;
      link.download = fileName;
      link.style.display = 'none';
      // Firefox follows only a link that is in the document.
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        timers.setTimeout(() => urls.revokeObjectURL(href), REVOKE_AFTER_MS);
      }
    },
  };
}

export const defaultDownloadSaver: DownloadSaver = createDownloadSaver();
