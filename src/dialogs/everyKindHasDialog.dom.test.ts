import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/svelte';
import type { Component } from 'svelte';
import { INDICATOR_REGISTRY, RANDOM } from '../indicators/registry.ts';
import type { IndicatorParams } from '../indicators/types.ts';
import { dialogFor } from './indicatorDialogs.ts';

afterEach(cleanup);

// A new kind in the registry without a dialog would leave its ⚙️ dead: every kind a user can
// add must open one, and that dialog must come up on the kind's own starting settings.
const KINDS = Object.values(INDICATOR_REGISTRY).map((entry) => ({
  type: entry.type,
  params: Object.fromEntries(
    Object.entries(entry.catalogue?.params ?? {}).map(([key, value]) => [
      key,
      value === RANDOM ? '#2962ff' : Array.isArray(value) ? [...value] : value,
    ]),
  ) as IndicatorParams,
}));

describe('every indicator kind has its settings dialog', () => {
  it.each(KINDS)('$type', async ({ type, params }) => {
    const entry = dialogFor({ id: `${type}_1`, type, name: type, visible: true, params });
    expect(entry, `no dialog for "${type}"`).not.toBeNull();
    const { default: dialog } = await entry!.load();
    const noop = vi.fn();
    const props = {
      indicator: { id: `${type}_1`, type, name: type, visible: true, params },
      ...Object.fromEntries(
        [
          'onchange',
          'onsave',
          'ondelete',
          'oncancel',
          'onSave',
          'onRemove',
          'onUpdate',
          'onClose',
          'onclose',
        ].map((name) => [name, noop]),
      ),
    };
    render(dialog as Component<typeof props>, props);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(noop).not.toHaveBeenCalled();
  });
});
