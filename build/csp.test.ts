/*
 * Checks how station addresses from the environment become a page's Content-Security-Policy and
 * preconnect links. Addresses are read with their defaults, reduced to origins and written into
 * directives; the finished policy then goes into the HTML head, where the plugin joins these
 * steps. Most cases parse the policy back into a map and compare whole value lists, so an extra
 * host or a changed order fails as surely as a missing one. Bad addresses and unsuitable heads
 * must throw, which stops the build, instead of giving a weaker policy.
 */
import { describe, expect, it } from 'vitest';
import {
  PolicyPlacementError,
  StationAddressError,
  contentSecurityPolicy,
  contentSecurityPolicyPlugin,
  inlineScriptHashes,
  stationAddresses,
  stationOrigins,
  withContentSecurityPolicy,
  withPreconnects,
} from './csp';
import { defaultStatusUrl, defaultStreamUrl } from '../src/station_defaults';

/**
 * Turns a policy back into directive name and values, so that a test can compare one directive
 * without fixing where it stands in the text.
 */
function directives(policy: string): Map<string, string[]> {
  // A Map keeps the last of two entries with the same name, so a directive written twice would not
  // show in the tests that use this helper.
  return new Map(policy.split('; ').map((part) => {
    const [name = '', ...values] = part.split(' ');
    return [name, values];
  }));
}

describe('stationAddresses', () => {
  // An empty variable counts as unset, and each address falls back separately: the last case sets
  // only the stream and still gets the default status address.
  it.each([
    { env: {}, streamUrl: defaultStreamUrl, statusUrl: defaultStatusUrl },
    { env: { STATION_STREAM_URL: '', STATION_STATUS_URL: '' }, streamUrl: defaultStreamUrl, statusUrl: defaultStatusUrl },
    {
      env: { STATION_STREAM_URL: 'http://127.0.0.1:8000/live', STATION_STATUS_URL: 'http://127.0.0.1:8001/s.json' },
      streamUrl: 'http://127.0.0.1:8000/live',
      statusUrl: 'http://127.0.0.1:8001/s.json',
    },
    { env: { STATION_STREAM_URL: 'https://a.example/x' }, streamUrl: 'https://a.example/x', statusUrl: defaultStatusUrl },
  ])('reads $env', ({ env, streamUrl, statusUrl }) => {
    // toEqual ignores properties that are undefined, so the optional host lists may be present but
    // unset in the result.
    expect(stationAddresses(env)).toEqual({ streamUrl, statusUrl });
  });
});

describe('contentSecurityPolicy', () => {
  // The values that no station address may change. The inner single quotes belong to the policy's
  // keywords and must be kept: 'self' without them would be read as a host name.
  const fixed: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['style-src-attr', ["'none'"]],
    ['img-src', ["'self'", 'blob:']],
    ['font-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-src', ["'none'"]],
  ];
  // Built while the tests are being collected, so a throw here fails the file before any of its
  // tests run.
  const policy = directives(contentSecurityPolicy({ streamUrl: defaultStreamUrl, statusUrl: defaultStatusUrl }));

  it.each(fixed)('%s is %j', (name, values) => {
    expect(policy.get(name)).toEqual(values);
  });

  it('has nothing beyond the listed directives plus media and connect', () => {
    // Both sides are sorted, so directives may change places, but a new one must also be entered
    // in the table above.
    expect([...policy.keys()].sort()).toEqual([...fixed.map(([name]) => name), 'media-src', 'connect-src'].sort());
  });

  it.each([
    {
      streamUrl: 'https://stream.example.com/live',
      statusUrl: 'https://stream.example.com/status-json.xsl',
      media: ["'self'", 'blob:', 'https://stream.example.com'],
      connect: ["'self'", 'https://stream.example.com'],
    },
    {
      streamUrl: 'http://127.0.0.1:41234/live?x=1',
      statusUrl: 'http://localhost:5000/status',
      media: ["'self'", 'blob:', 'http://127.0.0.1:41234'],
      connect: ["'self'", 'http://127.0.0.1:41234', 'http://localhost:5000'],
    },
    {
      streamUrl: 'https://audio.example.com:443/a',
      statusUrl: 'https://meta.example.org:8443/b',
      media: ["'self'", 'blob:', 'https://audio.example.com'],
      connect: ["'self'", 'https://audio.example.com', 'https://meta.example.org:8443'],
    },
    {
      streamUrl: 'https://XN--Caf-dma.Example/live',
      statusUrl: 'http://[::1]:8000/status',
      media: ["'self'", 'blob:', 'https://xn--caf-dma.example'],
      connect: ["'self'", 'https://xn--caf-dma.example', 'http://[::1]:8000'],
    },
  ])('lets audio come from $streamUrl (fetched or streamed) and the poll go to $statusUrl only', ({ streamUrl, statusUrl, media, connect }) => {
    const built = directives(contentSecurityPolicy({ streamUrl, statusUrl }));
    // The status host is absent from the media list: it may be polled but not played from.
    expect(built.get('media-src')).toEqual(media);
    expect(built.get('connect-src')).toEqual(connect);
  });

  it.each([
    { streamUrl: 'stream.example.com/live', statusUrl: defaultStatusUrl, variable: 'STATION_STREAM_URL' },
    { streamUrl: defaultStreamUrl, statusUrl: '/status-json.xsl', variable: 'STATION_STATUS_URL' },
    { streamUrl: 'ftp://stream.example.com/live', statusUrl: defaultStatusUrl, variable: 'STATION_STREAM_URL' },
    { streamUrl: defaultStreamUrl, statusUrl: 'javascript:alert(1)', variable: 'STATION_STATUS_URL' },
    { streamUrl: 'https://*.example.com/live', statusUrl: defaultStatusUrl, variable: 'STATION_STREAM_URL' },
    { streamUrl: 'https://*/live', statusUrl: defaultStatusUrl, variable: 'STATION_STREAM_URL' },
    { streamUrl: "https://'self'/live", statusUrl: defaultStatusUrl, variable: 'STATION_STREAM_URL' },
    { streamUrl: 'https://a.example;script-src/live', statusUrl: defaultStatusUrl, variable: 'STATION_STREAM_URL' },
    { streamUrl: defaultStreamUrl, statusUrl: 'https://a.example,b.example/s', variable: 'STATION_STATUS_URL' },
    { streamUrl: defaultStreamUrl, statusUrl: ' https://a.example/status', variable: 'STATION_STATUS_URL' },
    { streamUrl: 'https://a.example/live\n', statusUrl: defaultStatusUrl, variable: 'STATION_STREAM_URL' },
    { streamUrl: 'https://a.exa\tmple/live', statusUrl: defaultStatusUrl, variable: 'STATION_STREAM_URL' },
    { streamUrl: 'https://user:pw@stream.example.com/live', statusUrl: defaultStatusUrl, variable: 'STATION_STREAM_URL' },
    { streamUrl: defaultStreamUrl, statusUrl: 'https://admin@stream.example.com/status-json.xsl', variable: 'STATION_STATUS_URL' },
  ])('refuses $variable=$streamUrl / $statusUrl', ({ streamUrl, statusUrl, variable }) => {
    // Wrapped in a function because toThrow has to make the call itself; each of the two
    // expectations builds the policy anew.
    const build = () => contentSecurityPolicy({ streamUrl, statusUrl });
    expect(build).toThrow(StationAddressError);
    // A string given to toThrow is looked for inside the message. The other address in each case
    // is a good default, so the name shows which one was refused.
    expect(build).toThrow(variable);
  });
});

describe('song picture hosts', () => {
  // Stream and status are on different hosts, so the expected lists show where the picture hosts
  // go in relation to both.
  const base = { streamUrl: 'https://stream.example.com/live', statusUrl: 'https://panel.example.com/api/nowplaying/radio' };

  // Commas and spaces both separate entries, and outer spaces leave no empty entry behind. An
  // empty variable gives undefined, not an empty list.
  it.each([
    { env: {}, artOrigins: undefined },
    { env: { STATION_ART_ORIGINS: '' }, artOrigins: undefined },
    { env: { STATION_ART_ORIGINS: ' https://a.example, https://b.example:8443 ' }, artOrigins: ['https://a.example', 'https://b.example:8443'] },
    { env: { STATION_ART_ORIGINS: 'https://a.example https://b.example' }, artOrigins: ['https://a.example', 'https://b.example'] },
  ])('reads STATION_ART_ORIGINS from $env', ({ env, artOrigins }) => {
    expect(stationAddresses(env).artOrigins).toEqual(artOrigins);
  });

  // The path /art/ is dropped, since only the origin is listed. The last case names the status
  // host again, and it must not appear twice.
  it.each([
    { artOrigins: [], connect: ["'self'", 'https://stream.example.com', 'https://panel.example.com'] },
    {
      artOrigins: ['https://covers.example.net/art/', 'http://127.0.0.1:9000'],
      connect: ["'self'", 'https://stream.example.com', 'https://panel.example.com', 'https://covers.example.net', 'http://127.0.0.1:9000'],
    },
    { artOrigins: ['https://panel.example.com'], connect: ["'self'", 'https://stream.example.com', 'https://panel.example.com'] },
  ])('lets pictures be fetched from the status host and $artOrigins, and shown only as blob:', ({ artOrigins, connect }) => {
    const policy = directives(contentSecurityPolicy({ ...base, artOrigins }));
    expect(policy.get('connect-src')).toEqual(connect);
    // Picture hosts widen connect-src alone. An image pointed straight at such a host stays
    // blocked; its bytes have to be fetched and shown through a blob: address.
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:']);
  });

  // Picture hosts meet the same refusals as station addresses, including a bare host with no
  // scheme and a lone asterisk.
  it.each(['covers.example.net', 'https://*.example.net', "https://'self'", 'https://a.example;script-src', 'ftp://a.example', 'https://u:p@a.example', '*'])(
    'refuses the build for the picture host %j, naming STATION_ART_ORIGINS',
    (origin) => {
      const build = () => contentSecurityPolicy({ ...base, artOrigins: [origin] });
      expect(build).toThrow(StationAddressError);
      expect(build).toThrow('STATION_ART_ORIGINS');
    },
  );

  it('builds the page with the picture hosts of its environment', () => {
    const plugin = contentSecurityPolicyPlugin({ STATION_ART_ORIGINS: 'https://covers.example.net' });
    const transform = plugin.transformIndexHtml;
    // Vite lets this hook be a plain function or an object with a handler. The check narrows the
    // type for the call below and fails clearly if the plugin changes to the other form.
    if (typeof transform !== 'object' || !transform || typeof transform.handler !== 'function') throw new Error('expected an ordered transformIndexHtml hook');
    // The handler gets undefined for both its this value and its context, so it must use neither.
    // The charset tag is required too: without one the policy has no place to go and the build
    // fails.
    const html = transform.handler.call(undefined as never, '<head><meta charset="UTF-8"></head>', undefined as never);
    // The semicolon ends the list, so no further host can follow unnoticed. This exact run also
    // needs the default stream and status addresses to share an origin; otherwise the status
    // origin would stand between the two hosts.
    expect(html).toContain(`connect-src 'self' ${new URL(defaultStreamUrl).origin} https://covers.example.net;`);
  });
});

describe('hosts the stream\'s address redirects to', () => {
  const base = { streamUrl: 'https://stream.example.com/live', statusUrl: 'https://panel.example.com/api/nowplaying/radio' };

  it('reads STATION_STREAM_ORIGINS like the picture hosts', () => {
    expect(stationAddresses({ STATION_STREAM_ORIGINS: ' https://relay1.example:8000, https://relay2.example ' }).streamOrigins).toEqual(['https://relay1.example:8000', 'https://relay2.example']);
    // Unset and empty look the same to later code: undefined in both cases.
    expect(stationAddresses({ STATION_STREAM_ORIGINS: '' }).streamOrigins).toBeUndefined();
  });

  it('lets the stream be fetched and played from them, and from nowhere else', () => {
    const policy = directives(contentSecurityPolicy({ ...base, streamOrigins: ['https://relay.example:8000/mount', 'http://127.0.0.1:9000'] }));
    // Redirect hosts come straight after the stream's own host and before the status host. The
    // order means nothing to a browser, but the comparison is exact.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://stream.example.com', 'https://relay.example:8000', 'http://127.0.0.1:9000', 'https://panel.example.com']);
    // The same hosts must be in both directives, since the stream may be fetched by script or
    // played by a media element. The status host stays out of this one.
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:', 'https://stream.example.com', 'https://relay.example:8000', 'http://127.0.0.1:9000']);
  });

  // A user name alone is refused just as a name with a password is.
  it.each(['relay.example', 'https://*.example.net', 'https://a.example;script-src', 'ftp://relay.example', 'https://u:p@relay.example', 'https://user@relay.example', '*'])(
    'refuses the build for the stream host %j, naming STATION_STREAM_ORIGINS',
    (origin) => {
      const build = () => contentSecurityPolicy({ ...base, streamOrigins: [origin] });
      expect(build).toThrow(StationAddressError);
      expect(build).toThrow('STATION_STREAM_ORIGINS');
    },
  );

  it('builds the page with the stream hosts of its environment', () => {
    const plugin = contentSecurityPolicyPlugin({ STATION_STREAM_ORIGINS: 'https://relay.example' });
    const transform = plugin.transformIndexHtml;
    if (typeof transform !== 'object' || !transform || typeof transform.handler !== 'function') throw new Error('expected an ordered transformIndexHtml hook');
    const html = transform.handler.call(undefined as never, '<head><meta charset="UTF-8"></head>', undefined as never);
    expect(html).toContain(`media-src 'self' blob: ${new URL(defaultStreamUrl).origin} https://relay.example;`);
  });
});

describe('other addresses of the same program', () => {
  const base = { streamUrl: 'https://stream.example.com/live', statusUrl: 'https://panel.example.com/api/nowplaying/radio' };
  // Runs the plugin's HTML hook on the smallest head it accepts and returns the page, so that a
  // test sees policy and preconnects together.
  const plugin = (env: Record<string, string>) => {
    const transform = contentSecurityPolicyPlugin(env).transformIndexHtml;
    if (typeof transform !== 'object' || !transform || typeof transform.handler !== 'function') throw new Error('expected an ordered transformIndexHtml hook');
    return transform.handler.call(undefined as never, '<head><meta charset="UTF-8"></head>', undefined as never) as string;
  };

  it('reads STATION_STREAM_ALTERNATES as whole addresses, commas or spaces between them', () => {
    // Unlike the host lists, these keep their paths, because the path says which stream to ask for
    // on that host.
    expect(stationAddresses({ STATION_STREAM_ALTERNATES: ' https://relay.example:8000/live, https://mirror.example/low ' }).streamAlternates).toEqual(['https://relay.example:8000/live', 'https://mirror.example/low']);
    expect(stationAddresses({ STATION_STREAM_ALTERNATES: '' }).streamAlternates).toBeUndefined();
  });

  it('lets the stream be fetched and played from their hosts, once each', () => {
    // The first two alternates differ only in path, /live and /low, so they come down to one
    // origin: three addresses add two hosts.
    const policy = directives(contentSecurityPolicy({ ...base, streamAlternates: ['https://relay.example:8000/live', 'https://relay.example:8000/low', 'http://127.0.0.1:9000/live'] }));
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://stream.example.com', 'https://relay.example:8000', 'http://127.0.0.1:9000', 'https://panel.example.com']);
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:', 'https://stream.example.com', 'https://relay.example:8000', 'http://127.0.0.1:9000']);
  });

  // The tab in the last address lies in the path. The URL parser would drop it and carry on with a
  // different text from the one configured, so it is refused.
  it.each(['relay.example/live', 'https://*.example.net/live', 'ftp://relay.example/live', 'https://u:p@relay.example/live', 'https://user@relay.example/live', 'https://a.example/li\tve'])(
    'refuses the build for the alternate %j, naming STATION_STREAM_ALTERNATES',
    (url) => {
      const build = () => contentSecurityPolicy({ ...base, streamAlternates: [url] });
      expect(build).toThrow(StationAddressError);
      expect(build).toThrow('STATION_STREAM_ALTERNATES');
    },
  );

  it('preconnects to the main stream host only: the others are asked only when it fails', () => {
    // Stream and status share a host, so exactly one preconnect is expected and a second could
    // come only from the alternate.
    const html = plugin({ STATION_STREAM_URL: 'https://stream.example.com/live', STATION_STATUS_URL: 'https://stream.example.com/status-json.xsl', STATION_STREAM_ALTERNATES: 'https://relay.example/live' });
    expect(html).toContain("media-src 'self' blob: https://stream.example.com https://relay.example;");
    // The pattern relies on rel being written directly before href. Comparing the whole array
    // checks the number of links as well as their host.
    expect([...html.matchAll(/rel="preconnect" href="([^"]+)"/g)].map((match) => match[1])).toEqual(['https://stream.example.com']);
  });
});

describe('a station address with credentials', () => {
  it('is refused with a message that says the password would be public', () => {
    // Calls stationOrigins directly, so credentials must be refused on this path too and not only
    // when a policy is built. The pattern wants the variable, the reason and the consequence in
    // that order on one line.
    expect(() => stationOrigins({ streamUrl: 'https://user:pw@host.example/live', statusUrl: defaultStatusUrl })).toThrow(
      /STATION_STREAM_URL=.*user name or password.*published app/,
    );
  });
});

describe('inline scripts and preconnects', () => {
  it('admits each inline script by the hash of its exact text, and no script with a source', () => {
    // printf 'keep(window);' | openssl dgst -sha256 -binary | base64
    const html = '<head><script>keep(window);</script><script type="module" src="./a.js"></script><script>keep(window);</script></head>';
    // Two identical inline scripts give one hash, and the script with a source gives none. The
    // hash covers the exact text between the tags, so changing even a space in the sample means
    // computing it again.
    expect(inlineScriptHashes(html)).toEqual(["'sha256-4wm+PYgTassAehXM1AT6SLnJNigZNhSz8/MjdGpVu/U='"]);
    const policy = directives(contentSecurityPolicy({ streamUrl: defaultStreamUrl, statusUrl: defaultStatusUrl }, inlineScriptHashes(html)));
    // The hash is added beside 'self', which still has to admit the script loaded from the page's
    // own origin.
    expect(policy.get('script-src')).toEqual(["'self'", "'sha256-4wm+PYgTassAehXM1AT6SLnJNigZNhSz8/MjdGpVu/U='"]);
  });

  it('opens one credential-less connection per station host, right after the policy', () => {
    // Both addresses have the same scheme, host and port, so they yield a single origin; the port
    // 8443 is part of it.
    const origins = stationOrigins({ streamUrl: 'https://s.example:8443/live', statusUrl: 'https://s.example:8443/status-json.xsl' });
    expect(origins).toEqual(['https://s.example:8443']);
    const html = '<head><meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="x" /><title>t</title></head>';
    // The links go after the policy and before the title, which keeps the charset and the policy
    // first in the head. The anonymous mode matters because browsers keep connections with and
    // without credentials apart, so a preconnect of the other kind would not be reused.
    expect(withPreconnects(html, [...origins, 'http://t.example'])).toBe(
      '<head><meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="x" />' +
        '<link rel="preconnect" href="https://s.example:8443" crossorigin="anonymous" />' +
        '<link rel="preconnect" href="http://t.example" crossorigin="anonymous" /><title>t</title></head>',
    );
  });
});

describe('withContentSecurityPolicy', () => {
  const policy = "default-src 'self'; img-src 'self' blob:";
  const meta = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' blob:" />`;

  // A comment may come before the charset, and the charset's value may be unquoted and in lower
  // case. The original tag is kept as written, with the policy on a new line after it, indented by
  // four spaces.
  it.each([
    {
      name: 'after the charset',
      html: '<html><head><meta charset="UTF-8" /><title>x</title></head></html>',
      expected: `<html><head><meta charset="UTF-8" />\n    ${meta}<title>x</title></head></html>`,
    },
    {
      name: 'after a charset that follows a comment',
      html: '<head lang="es">\n  <!-- first -->\n  <meta charset=utf-8><title>x</title></head>',
      expected: `<head lang="es">\n  <!-- first -->\n  <meta charset=utf-8>\n    ${meta}<title>x</title></head>`,
    },
  ])('puts the policy $name', ({ html, expected }) => {
    expect(withContentSecurityPolicy(html, policy)).toBe(expected);
  });

  it('escapes quotes and ampersands in the attribute', () => {
    // An ampersand brought in by escaping a quote must not itself be escaped again, so ampersands
    // have to be handled before quotes or in the same pass.
    expect(withContentSecurityPolicy('<head><meta charset="UTF-8">', 'a "b" & c')).toBe('<head><meta charset="UTF-8">\n    <meta http-equiv="Content-Security-Policy" content="a &quot;b&quot; &amp; c" />');
  });

  // A policy in a meta tag does not govern what comes before it. With a script ahead of the
  // charset, a policy placed after the charset would miss that script, so the build has to stop.
  // The other heads offer no single plain charset tag to place the policy after.
  it.each([
    ['no head', '<body></body>'],
    ['a head without a charset', '<html><head lang="es"><title>x</title></head></html>'],
    ['a script before the charset', '<head><script src="x.js"></script><meta charset="UTF-8"></head>'],
    ['a charset only in the body', '<head><title>x</title></head><body><meta charset="UTF-8"></body>'],
    ['two heads', '<head><meta charset="UTF-8"></head><head><meta charset="UTF-8"></head>'],
    ['a charset spelt as http-equiv', '<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"></head>'],
  ])('fails the build for %s', (_name, html) => {
    expect(() => withContentSecurityPolicy(html, policy)).toThrow(PolicyPlacementError);
  });

  it('places the policy in the project\'s own index.html', async () => {
    const { readFile } = await import('node:fs/promises');
    // The path is relative to the working directory, so this test has to be run from the project's
    // root.
    const html = await readFile('index.html', 'utf8');
    // Any indentation is accepted between the two tags, but nothing else may come between them.
    expect(withContentSecurityPolicy(html, policy)).toMatch(/<meta charset="UTF-8" \/>\n\s*<meta http-equiv="Content-Security-Policy"/);
  });
});

describe('contentSecurityPolicyPlugin', () => {
  it('runs only in builds, with the addresses of its environment', () => {
    const plugin = contentSecurityPolicyPlugin({ STATION_STREAM_URL: 'http://127.0.0.1:9/live' });
    // With this value Vite leaves the plugin out of the development server, so pages served there
    // do not get the policy from it.
    expect(plugin.apply).toBe('build');
    const transform = plugin.transformIndexHtml;
    if (typeof transform !== 'object' || !transform || typeof transform.handler !== 'function') throw new Error('expected an ordered transformIndexHtml hook');
    const html = transform.handler.call(undefined as never, '<head><meta charset="UTF-8"></head>', undefined as never);
    expect(html).toContain("media-src 'self' blob: http://127.0.0.1:9;");
    // Only the stream address is set, so the status host comes from the default and follows the
    // stream's in the list.
    expect(html).toContain(`connect-src 'self' http://127.0.0.1:9 ${new URL(defaultStatusUrl).origin};`);
  });
});
