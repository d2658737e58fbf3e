/*
 * Checks which addresses the browser launcher accepts, the exact form and window features it opens
 * them with, and the slot that holds the app's current launcher. In the launch tests a spy
 * replaces `window.open`, so no tab opens and its arguments can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrlLauncher, getUrlLauncher, setUrlLauncher, UrlNotLaunchableError, type UrlLauncher } from './url_launcher';

afterEach(() => {
  // The slot is module state: without this reset, a launcher registered by one test would still be
  // there for the next.
  setUrlLauncher(browserUrlLauncher);
});

describe('browserUrlLauncher', () => {
  it.each([
    ['https://www.facebook.com/somestation', true],
    ['http://example.org/a?b=c', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/view/somestation/inicio', false],
    ['www.facebook.com', false],
    ['mailto:someone@example.org', false],
    ['', false],
    ['http//broken', false],
  ])('canLaunch(%j) is %s', async (url, expected) => {
    await expect(browserUrlLauncher.canLaunch(url)).resolves.toBe(expected);
  });

  it('opens a web address in a new tab without opener or referrer', async () => {
    // A null return is what noopener always gives; it must not count as a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(browserUrlLauncher.launch('https://www.youtube.com/@somestation')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledExactlyOnceWith('https://www.youtube.com/@somestation', '_blank', 'noopener,noreferrer');
  });

  // In the second row the parser lower-cases scheme and host, drops 443 as the default https port
  // and resolves `/a/../b` to `/b`. In the last it trims the leading spaces and encodes the inner
  // one as `%20`.
  it.each([
    // A backslash is a path separator to this parser but not to every other one.
    ['https://good.example\\@evil.example', 'https://good.example/@evil.example'],
    ['HTTPS://Good.Example:443/a/../b', 'https://good.example/b'],
    ['https://www.facebook.com/somestation', 'https://www.facebook.com/somestation'],
    ['  https://example.org/x y', 'https://example.org/x%20y'],
  ])('opens %j as the normalised %j', async (url, href) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await browserUrlLauncher.launch(url);
    expect(open).toHaveBeenCalledExactlyOnceWith(href, '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', 'data:text/plain,hi', 'relative/path'])('refuses to launch %j', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The refusal arrives as a rejected promise, not a synchronous throw, so callers handle it in
    // the same place as other launch failures.
    await expect(browserUrlLauncher.launch(url)).rejects.toBeInstanceOf(UrlNotLaunchableError);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('launcher registration', () => {
  it('starts with the browser launcher and hands out the registered one', () => {
    expect(getUrlLauncher()).toBe(browserUrlLauncher);
    const other: UrlLauncher = { canLaunch: () => Promise.resolve(false), launch: () => Promise.resolve() };
    setUrlLauncher(other);
    expect(getUrlLauncher()).toBe(other);
  });
});
