/*
 * Runs the startup confirmation against a fake plug-in that counts its `ready` calls, covering a
 * good answer, a failure and a missing plug-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeLiveUpdatePlugin } from '../native/live-update.ts';
import { createBundleStartup } from './bundle-startup.ts';

describe('confirmBundleStartup', () => {
  it('asks the host once per run and shares the answer', async () => {
    const plugin = createFakeLiveUpdatePlugin({ currentBundleId: '37' });
    const confirm = createBundleStartup({ plugin: () => plugin, warn: vi.fn() });
    // The second call comes before the first has settled, so one host call is possible only if the
    // pending promise itself is shared.
    const [first, second] = await Promise.all([confirm(), confirm()]);
    expect(await confirm()).toEqual({ currentBundleId: '37' });
    expect(first).toBe(second);
    expect(plugin.readyCalls).toBe(1);
  });

  it('a failed confirmation warns once and answers none from then on', async () => {
    const plugin = createFakeLiveUpdatePlugin(new Error('bridge_down'));
    const warn = vi.fn();
    const confirm = createBundleStartup({ plugin: () => plugin, warn });
    expect(await confirm()).toBeUndefined();
    // The failure is remembered as a settled answer of undefined, so this call neither warns again
    // nor retries the host.
    expect(await confirm()).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Could not confirm Android web bundle startup');
    expect(plugin.readyCalls).toBe(1);
  });

  it('answers none at once without the plug-in', async () => {
    const warn = vi.fn();
    const confirm = createBundleStartup({ plugin: () => undefined, warn });
    expect(await confirm()).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });
});
