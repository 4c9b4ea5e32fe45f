import { defaultPageVisibility, type PageVisibility } from './pageVisibility.ts';

/** Calls `wake` whenever a retry may succeed at once; answers the release of its listeners. */
export type WakeSource = (wake: () => void) => () => void;

/**
 * The network's return (the window's "online") and the page being shown. Without a window
 * (Node) only the visibility source is asked, which has no page either.
 */
export function pageWakeSource(
  events?: EventTarget | null,
  visibility: PageVisibility = defaultPageVisibility,
): WakeSource {
  return (wake) => {
    const target = events !== undefined ? events : ((globalThis as { window?: EventTarget }).window ?? null);
    const onOnline = () => wake();
    target?.addEventListener('online', onOnline);
    const stopVisibility = visibility.onVisibilityChange(() => {
      if (visibility.isVisible()) wake();
    });
    return () => {
      target?.removeEventListener('online', onOnline);
      stopVisibility();
    };
  };
}
