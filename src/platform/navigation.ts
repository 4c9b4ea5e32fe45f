/** Leaving or reloading the page. */
export interface PageNavigation {
  /**
   * Opens an http or https address in a new browsing context that gets no handle back to this
   * page (no `opener`, no referrer). Any other address is refused: false.
   */
  openExternal(url: string): boolean;
  reload(): void;
}

/** The address as the platform writes it when it is an absolute http or https one, else null. */
export function webAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

type NavigationWindow = Partial<Pick<Window, 'open' | 'location'>>;

function navigationWindow(): NavigationWindow | undefined {
  return (globalThis as { window?: NavigationWindow }).window;
}

/** The window's own, looked up at call time. */
export const defaultNavigation: PageNavigation = {
  openExternal: (url) => {
    const href = webAddress(url);
    if (href === null) return false;
    // With "noopener" the call answers null even when the page opened.
    navigationWindow()?.open?.(href, '_blank', 'noopener,noreferrer');
    return true;
  },
  reload: () => navigationWindow()?.location?.reload(),
};
