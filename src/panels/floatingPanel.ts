import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import type { KeyValueStorage } from '../platform/storage.ts';

/** A panel's top-left corner on the page, in CSS pixels. */
export interface PanelPlace {
  left: number;
  top: number;
}

export interface PanelSize {
  width: number;
  height: number;
}

/** The corner that keeps a panel of this size wholly on the page; a panel larger than the page keeps its top-left in view. */
export function clampPlace(place: PanelPlace, size: PanelSize, page: PanelSize): PanelPlace {
  const clamp = (v: number, max: number) => Math.max(0, Math.min(v, Math.max(0, max)));
  return {
    left: clamp(place.left, page.width - size.width),
    top: clamp(place.top, page.height - size.height),
  };
}

/** Where a drag that started with the panel at `from` and the pointer at `start` puts it now. */
export function dragPlace(from: PanelPlace, start: PanelPlace, pointer: PanelPlace): PanelPlace {
  return { left: from.left + pointer.left - start.left, top: from.top + pointer.top - start.top };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The remembered place (and size, for panels that resize) of one panel under its own key. */
export function panelPlaceRecord(
  key: string,
  storage?: KeyValueStorage,
): StoredRecord<(PanelPlace & Partial<PanelSize>) | null> {
  return storedRecord(
    {
      key,
      parse: (text) => {
        const v = JSON.parse(text) as Record<string, unknown> | null;
        if (!v || !finite(v.left) || !finite(v.top)) return null;
        const place: PanelPlace & Partial<PanelSize> = { left: v.left, top: v.top };
        if (finite(v.width) && v.width > 0 && finite(v.height) && v.height > 0) {
          place.width = v.width;
          place.height = v.height;
        }
        return place;
      },
      fallback: () => null,
    },
    storage,
  );
}
