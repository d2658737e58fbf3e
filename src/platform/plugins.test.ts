/*
 * Checks that one failing registration does not stop the others, and that the URL launcher is
 * picked by what the global `Capacitor` object says. The chosen launcher is kept in module state,
 * which outlives a single test.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerPlugins, urlLauncherRegistration } from './plugins';
import { browserUrlLauncher, getUrlLauncher, setUrlLauncher } from './url_launcher';

describe('registerPlugins', () => {
  it('keeps registering after one plug-in fails, and reports the failure', () => {
    const order: string[] = [];
    // The silent mock keeps the expected error out of the test output and lets its calls be
    // counted.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerPlugins([
      { name: 'first', register: () => order.push('first') },
      { name: 'broken', register: () => { throw new Error('no native side'); } },
      { name: 'last', register: () => order.push('last') },
    ]);
    expect(order).toEqual(['first', 'last']);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(String(consoleError.mock.calls[0]?.[0])).toContain('broken');
  });
});

describe('the URL launcher registration', () => {

  it.each([
    { where: 'in a browser', bridge: undefined, native: false },
    { where: 'inside the Android shell', bridge: { isNativePlatform: () => true }, native: true },
    { where: 'with a web build of the bridge', bridge: { isNativePlatform: () => false }, native: false },
  ])('picks the $where launcher', ({ bridge, native }) => {
    // The platform check reads this global when register() runs, so the stub has to be in place
    // first. An undefined value counts as no bridge.
    vi.stubGlobal('Capacitor', bridge);
    registerPlugins([urlLauncherRegistration]);
    expect(getUrlLauncher() === browserUrlLauncher).toBe(!native);
    setUrlLauncher(browserUrlLauncher);
  });
});
