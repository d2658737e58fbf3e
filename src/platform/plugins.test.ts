import { describe, expect, it, vi } from 'vitest';
import { registerPlugins } from './plugins';

describe('registerPlugins', () => {
  it('keeps registering after one plug-in fails, and reports the failure', () => {
    const order: string[] = [];
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerPlugins([
      { name: 'first', register: () => order.push('first') },
      { name: 'broken', register: () => { throw new Error('no native side'); } },
      { name: 'last', register: () => order.push('last') },
    ]);
    expect(order).toEqual(['first', 'last']);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(String(consoleError.mock.calls[0]?.[0])).toContain('broken');
    consoleError.mockRestore();
  });
});
