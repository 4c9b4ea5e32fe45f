export { launchChromium, openPage } from '../../scripts/browser.mjs';
export type { LaunchOptions } from '../../scripts/browser.mjs';
