import { writable, type Readable } from './store.ts';

/** "alert": something the user asked to be told about; "warning": something the app could not do. */
export type NoticeTone = 'alert' | 'warning';

export interface NoticeContent {
  tone: NoticeTone;
  title?: string;
  /** Plain text; line breaks are kept. */
  text: string;
}

export interface Notice extends NoticeContent {
  readonly id: number;
}

/** What the core needs to put a notice on the page. */
export interface NoticeSink {
  /** Adds a notice, newest last; answers its id. */
  show(content: NoticeContent): number;
}

/** The page's notices, oldest first, each shown until the user dismisses it. */
export interface NoticeStore extends Readable<readonly Notice[]>, NoticeSink {
  dismiss(id: number): void;
  get(): readonly Notice[];
}

export function createNoticeStore(): NoticeStore {
  const list = writable<readonly Notice[]>([]);
  let nextId = 1;
  return {
    subscribe: list.subscribe,
    get: list.get,
    show(content) {
      const id = nextId++;
      list.update((notices) => [...notices, { ...content, id }]);
      return id;
    },
    dismiss(id) {
      if (list.get().some((n) => n.id === id)) list.update((notices) => notices.filter((n) => n.id !== id));
    },
  };
}

let page: NoticeStore | null = null;

/**
 * The page's one notice store, made at first use. Stored records and the alert manager are
 * made deep inside the core, out of the composition root's reach, so they take this as their
 * default, the way they take the page's storage; tests hand them their own store.
 */
export function pageNotices(): NoticeStore {
  page ??= createNoticeStore();
  return page;
}
