// An alert manager on the real page layers (page notifications, no worker), for the
// browser test of a firing alert.
import { AlertManager } from '../../src/alerts/AlertManager.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';

const manager = new AlertManager({ storage: createMemoryStorage() });
window.alertsTest = { manager, ready: true };
