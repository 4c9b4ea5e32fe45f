/** The page's visibility and its change event. */
export interface PageVisibility {
  isVisible(): boolean;
  /** Calls `cb` on every visibility change; returns the unsubscribe. */
  onVisibilityChange(cb: () => void): () => void;
}

function pageDocument(): Document | undefined {
  return (globalThis as { document?: Document }).document;
}

export const defaultPageVisibility: PageVisibility = {
  isVisible: () => pageDocument()?.visibilityState === 'visible',
  onVisibilityChange: (cb) => {
    const doc = pageDocument();
    if (!doc) return () => {};
    doc.addEventListener('visibilitychange', cb);
    return () => doc.removeEventListener('visibilitychange', cb);
  },
};
