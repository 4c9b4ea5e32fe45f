import { AlertManager } from '../alerts/AlertManager.ts';
import { DataStore } from '../data/DataStore.ts';

/** The single service instances the screens share, made once at start-up. */
export interface Services {
  dataStore: DataStore;
  alertManager: AlertManager;
}

let current: Services | null = null;

/** Makes the single instances in start-up order: the data store, then the alert manager. */
export function initServices(make: () => Services = defaultServices): Services {
  current ??= make();
  return current;
}

function defaultServices(): Services {
  const dataStore = new DataStore();
  const alertManager = new AlertManager();
  return { dataStore, alertManager };
}

export function getServices(): Services {
  if (!current) throw new Error('Services are not initialised: call initServices() at start-up');
  return current;
}
