/*
 * Types the plain JavaScript launcher of the same name, so TypeScript callers get checked options
 * and Playwright's own browser, context and page types.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface LaunchOptions {
  dpr?: number;
  width?: number;
  height?: number;
  /** Further Chromium switches. */
  args?: string[];
}
export function launchChromium(options?: LaunchOptions): Promise<Browser>;
export function openPage(
  browser: Browser,
  url: string,
  size?: { width?: number; height?: number },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
