import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { GeometryAccess, PanelSize } from './FloatingPanelModel.ts';

/** A list panel's remembered corner, as it is stored. */
export interface StoredPanelPlace {
  left: number;
  top: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The remembered place (and size, for panels that resize) of one panel under its own key. */
export function panelPlaceRecord(
  key: string,
  storage?: KeyValueStorage,
): StoredRecord<(StoredPanelPlace & Partial<PanelSize>) | null> {
  return storedRecord(
    {
      key,
      parse: (text) => {
        const v = JSON.parse(text) as Record<string, unknown> | null;
        if (!v || !finite(v.left) || !finite(v.top)) return null;
        const place: StoredPanelPlace & Partial<PanelSize> = { left: v.left, top: v.top };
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

/** A panel model's hold on a place record, in the record's own format. */
export function panelPlaceAccess(
  record: StoredRecord<(StoredPanelPlace & Partial<PanelSize>) | null>,
): GeometryAccess {
  return {
    read: () => {
      const stored = record.load();
      return stored && { x: stored.left, y: stored.top, width: stored.width, height: stored.height };
    },
    write: ({ x, y, width, height }) =>
      record.save(
        width !== undefined && height !== undefined
          ? { left: x, top: y, width, height }
          : { left: x, top: y },
      ),
  };
}

/** Something `closest` can be asked of: an element the pointer went down on. */
export interface PressTarget {
  closest(selectors: string): unknown;
}

/**
 * A rule for where a press starts a drag: inside `within` (anywhere in the panel when null)
 * and not inside `except`.
 */
export function dragFrom(
  within: string | null,
  except: string | null = null,
): (target: PressTarget) => boolean {
  return (target) =>
    (within === null || !!target.closest(within)) && (except === null || !target.closest(except));
}

/** The list panels' rule: their marked handles, but not the controls in them. */
export const DRAG_BY_HANDLE = dragFrom('.panel-drag-handle', 'button, input, select, textarea');
