// Set-up of the DOM test project: jest-dom matchers, and a canvas context that takes every
// call (happy-dom's canvas has none), so the chart engine can run inside a component.
import '@testing-library/jest-dom/vitest';
import { createNullContext } from './fake-chart.ts';

HTMLCanvasElement.prototype.getContext = function () {
  return createNullContext();
} as unknown as typeof HTMLCanvasElement.prototype.getContext;
