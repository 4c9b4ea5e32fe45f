// Start-up, in order: the module-wide stores (imported below), the single service
// instances (the liquidation history is read among them), the root screen on "app", the
// background worker by page path, and the platform's install offer.
import { mount } from 'svelte';
import App from './app/App.svelte';
import { initServices } from './app/services.ts';
import { setupInstallOffer, setupWorkerByPath } from './app/startup.ts';
import { defaultWorkerChannel } from './platform/workerChannel.ts';

initServices();

const target = document.getElementById('app');
if (!target) throw new Error('The page has no element "app"');
mount(App, { target });

setupWorkerByPath(location.pathname, defaultWorkerChannel, { window });
setupInstallOffer(window);
