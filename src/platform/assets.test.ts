/*
 * Gives loadAsset a fake fetch and checks the address it asks for, the bytes it returns and the
 * answers it turns into AssetNotFoundError.
 */
import { describe, expect, it, vi } from 'vitest';
import { AssetNotFoundError, loadAsset } from './assets';

const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

describe('loadAsset', () => {
  it('fetches the path relative to the page and returns its bytes', async () => {
    const fetchFn = vi.fn<typeof fetch>(async () => new Response(png, { headers: { 'content-type': 'image/png' } }));
    await expect(loadAsset('assets/logo/logo_icon.png', { fetch: fetchFn })).resolves.toEqual(png);
    expect(String(fetchFn.mock.calls[0]?.[0])).toBe(new URL('assets/logo/logo_icon.png', document.baseURI).href);
  });

  it.each([
    ['a 404', () => new Response('missing', { status: 404 }), /answered 404/],
    ['an HTML page', () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html; charset=utf-8' } }), /HTML page/],
  ])('treats %s as a missing asset', async (_name, respond, why) => {
    // One promise serves the three checks, so they all look at the same rejection: its class, its
    // reason and the path in its message. The HTML row answers with status 200, so only its
    // content type can give it away.
    const load = loadAsset('assets/nope.png', { fetch: async () => respond() });
    await expect(load).rejects.toBeInstanceOf(AssetNotFoundError);
    await expect(load).rejects.toThrow(why);
    await expect(load).rejects.toThrow('assets/nope.png');
  });
});
