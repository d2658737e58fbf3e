// @vitest-environment node
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { InitScriptPlacementError, startScriptFront, withInitScripts } from './script_front.mjs';

const source = 'delete window.MediaSource;';
/**
 * Worked out here with `createHash` rather than `scriptHashSource`, so a mistake in that function
 * can't cancel itself out in the expected policies.
 */
const hash = `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
const policyTag = (policy) => `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;

describe('init scripts written into a page', () => {
  // `policy` is the full content expected in the rewritten `<meta>`; null means the page must come
  // out with no policy at all.
  it.each([
    {
      name: 'a policy with script-src gets the hash there, and the script right after it',
      html: `<html><head><meta charset="UTF-8" />\n    ${policyTag("default-src 'self'; script-src 'self'; img-src 'self' blob:")}<script type="module" src="/boot.js"></script></head></html>`,
      policy: `default-src 'self'; script-src 'self' ${hash}; img-src 'self' blob:`,
    },
    {
      name: 'a policy with only default-src gets a script-src made from it',
      html: `<html><head><meta charset="UTF-8" />${policyTag("default-src 'self' http://127.0.0.1:9")}<script src="/boot.js"></script></head></html>`,
      policy: `default-src 'self' http://127.0.0.1:9; script-src 'self' http://127.0.0.1:9 ${hash}`,
    },
    {
      name: 'a page with no policy gets the script after its charset',
      html: `<!doctype html><html lang="en"><head>\n<meta charset="UTF-8" /><title>Bare</title><script>play()</script></head></html>`,
      policy: null,
    },
  ])('$name', ({ html, policy }) => {
    const out = withInitScripts(html, [source]);
    const tag = `<script>${source}</script>`;
    // Before every script of the page's own, so it runs first.
    expect(out.indexOf(tag)).toBeGreaterThan(0);
    // The second search starts past the inserted tag, so it finds the page's own first script.
    // Each row's `html` needs one: without it `indexOf` gives -1 and the check fails.
    expect(out.indexOf(tag)).toBeLessThan(out.indexOf('<script', out.indexOf(tag) + tag.length));
    expect(out.indexOf('<meta charset')).toBeLessThan(out.indexOf(tag));
    const policies = [...out.matchAll(/http-equiv="Content-Security-Policy" content="([^"]*)"/g)].map((match) => match[1]);
    // Comparing the whole list also catches a policy `<meta>` that was added twice or lost.
    expect(policies).toEqual(policy === null ? [] : [policy]);
    // Only the page's start changes.
    expect(out.replace(tag, '').replace(/content="[^"]*"/, '')).toBe(html.replace(/content="[^"]*"/, ''));
  });

  // Each row fails for one reason only. The last page has a usable `<head>`, so just the script's
  // text can cause the refusal.
  it.each([
    { name: 'a page with no <head>', html: '<p>no head</p>', sources: [source] },
    { name: 'two policies', html: `<head><meta charset="UTF-8" />${policyTag("script-src 'self'")}${policyTag("script-src 'none'")}</head>`, sources: [source] },
    { name: 'a script that would close its own tag', html: '<head></head>', sources: ['"</script><script>evil()"'] },
  ])('refuses $name', ({ html, sources }) => {
    expect(() => withInitScripts(html, sources)).toThrow(InitScriptPlacementError);
  });
});

describe('the script front', () => {
  /** @type {Array<() => Promise<void>>} */
  const closing = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test, and the reversed order closes the front
    // before the upstream it forwards to.
    for (const close of closing.splice(0).reverse()) await close();
  });

  it('writes the scripts into a gzipped page and passes other answers byte for byte', async () => {
    // 0x89 and 255 are not valid UTF-8 here, so a trip through a string would change these bytes
    // and fail the comparison below.
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const page = `<html><head><meta charset="UTF-8" />${policyTag("script-src 'self'")}</head><body>ok</body></html>`;
    const upstream = createServer((req, res) => {
      if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip', 'x-kept': 'yes' }).end(gzipSync(page));
      else res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // listens.
    await new Promise((resolve) => upstream.listen(0, '127.0.0.1', () => resolve(undefined)));
    // Registered before the front starts, so the upstream is closed even if that start fails.
    closing.push(() => new Promise((resolve) => upstream.close(() => resolve())));
    const address = upstream.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const front = await startScriptFront({ target: `http://127.0.0.1:${port}`, sources: [source] });
    closing.push(() => front.close());

    const html = await fetch(front.url);
    expect(html.headers.get('x-kept')).toBe('yes');
    expect(html.headers.get('content-encoding')).toBeNull();
    const text = await html.text();
    expect(text).toContain(`<script>${source}</script>`);
    expect(text).toContain(`script-src 'self' ${hash}`);
    // The length must be that of the unpacked page with the script and the longer policy in it,
    // counted in bytes, not characters.
    expect(Number(html.headers.get('content-length'))).toBe(Buffer.byteLength(text));

    // `front.url` ends in a slash, so this asks for `/logo.png`, which the upstream answers as a
    // PNG.
    const png = await fetch(`${front.url}logo.png`);
    expect(Buffer.from(await png.arrayBuffer())).toEqual(picture);
  });
});
