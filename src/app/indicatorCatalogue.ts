import type { IndicatorSession } from '../chart/IndicatorSession.ts';
import type { IndicatorParams } from '../indicators/types.ts';
import { INDICATOR_REGISTRY, RANDOM, createIndicator, type KindEntry } from '../indicators/registry.ts';

export { RANDOM };

/** One entry of the "📊 Add" menu. */
export interface CatalogueEntry {
  id: string;
  icon: string;
  name: string;
  /** The type string of the indicator it builds. */
  type: string;
  /** Its starting settings; `color: RANDOM` draws a colour per indicator. */
  params: IndicatorParams;
}

const INDICATOR_COLORS = ['#2962ff', '#ff6d00', '#00e676', '#e91e63', '#9c27b0', '#ffeb3b', '#00bcd4'];

export function randomIndicatorColor(random: () => number = Math.random): string {
  return INDICATOR_COLORS[Math.floor(random() * INDICATOR_COLORS.length)];
}

/** Every kind a user can add, in menu order, from the kinds' entries. Entries whose kind is not built yet are left out of the menu. */
export const INDICATOR_CATALOGUE: readonly CatalogueEntry[] = Object.values(INDICATOR_REGISTRY).flatMap(
  (e) =>
    e.catalogue
      ? [
          {
            id: e.catalogue.id,
            icon: e.catalogue.icon,
            name: e.catalogue.name,
            type: e.type,
            params: e.catalogue.params,
          },
        ]
      : [],
);

/** The entry of a built kind, or null. */
function builtEntry(type: string): KindEntry | null {
  const e = Object.hasOwn(INDICATOR_REGISTRY, type) ? INDICATOR_REGISTRY[type] : null;
  return e?.kind ? e : null;
}

/** The menu: the entries whose kind exists. */
export function availableCatalogue(): CatalogueEntry[] {
  return INDICATOR_CATALOGUE.filter((e) => builtEntry(e.type) !== null);
}

/**
 * Adds the catalogue entry `id` to the chart with its starting settings through the chart's
 * indicator session, which records and saves it. Answers false (nothing done) without a
 * session or for an id the catalogue cannot build.
 */
export function addCatalogueIndicator(
  id: string,
  session: IndicatorSession | null,
  random: () => number = Math.random,
): boolean {
  if (!session) return false;
  const entry = INDICATOR_CATALOGUE.find((e) => e.id === id);
  const kind = entry ? builtEntry(entry.type) : null;
  if (!entry || !kind) return false;
  const params: IndicatorParams = {};
  for (const [key, value] of Object.entries(entry.params)) {
    params[key] = value === RANDOM ? randomIndicatorColor(random) : Array.isArray(value) ? [...value] : value;
  }
  // Made with the session's clients, so its streams are the page's.
  const indicator = createIndicator(kind, params, session.services);
  if (!indicator) return false;
  session.add(indicator);
  return true;
}
