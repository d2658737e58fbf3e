import { describe, expect, it } from 'vitest';
import { chooseUrlLauncher, createNativeUrlLauncher, UrlNotOpenedError, type AppLauncherBridge } from './native_url_launcher';
import { browserUrlLauncher, UrlNotLaunchableError } from './url_launcher';

/** The AppLauncher plug-in as the native side would answer, recording what it was asked. */
function fakeAppLauncher(answers: { canOpen?: boolean; completed?: boolean } = {}) {
  // Both bridge methods push to this one array and the test holds the same array, so it shows the
  // calls in the order they were made.
  const calls: string[] = [];
  const bridge: AppLauncherBridge = {
    canOpenUrl: ({ url }) => {
      calls.push(`canOpenUrl ${url}`);
      return Promise.resolve({ value: answers.canOpen ?? true });
    },
    openUrl: ({ url }) => {
      calls.push(`openUrl ${url}`);
      return Promise.resolve({ completed: answers.completed ?? true });
    },
  };
  return { bridge, calls };
}

describe('createNativeUrlLauncher', () => {
  // The last row is a valid web address that the bridge declines, so its false comes from the
  // native answer and not from the address check.
  it.each([
    { url: 'https://www.facebook.com/somestation', canOpen: true, expected: true },
    { url: 'http://example.org/a?b=c', canOpen: true, expected: true },
    { url: 'https://wa.me/573001234567', canOpen: false, expected: false },
  ])('canLaunch($url) asks Android and answers $expected', async ({ url, canOpen, expected }) => {
    const { bridge, calls } = fakeAppLauncher({ canOpen });
    await expect(createNativeUrlLauncher(bridge).canLaunch(url)).resolves.toBe(expected);
    expect(calls).toEqual([`canOpenUrl ${url}`]);
  });

  // The first three parse as URLs but have another scheme; the last three have no scheme and do
  // not parse without a base. webAddress gives null either way.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'intent://scan/#Intent;scheme=zxing;end', 'com.whatsapp', '/inicio', ''])(
    'refuses %j without asking Android',
    async (url) => {
      const { bridge, calls } = fakeAppLauncher();
      const launcher = createNativeUrlLauncher(bridge);
      await expect(launcher.canLaunch(url)).resolves.toBe(false);
      await expect(launcher.launch(url)).rejects.toBeInstanceOf(UrlNotLaunchableError);
      // The fake says yes to everything by default, so the two refusals above can only come from
      // the launcher itself.
      expect(calls).toEqual([]);
    },
  );

  it('opens a web address with the phone\'s apps', async () => {
    const { bridge, calls } = fakeAppLauncher();
    await expect(createNativeUrlLauncher(bridge).launch('https://www.youtube.com/@somestation')).resolves.toBeUndefined();
    expect(calls).toEqual(['openUrl https://www.youtube.com/@somestation']);
  });

  it.each([
    ['https://good.example\\@evil.example', 'https://good.example/@evil.example'],
    ['HTTPS://WA.ME/573001234567', 'https://wa.me/573001234567'],
  ])('hands Android the normalised form of %j', async (url, href) => {
    const { bridge, calls } = fakeAppLauncher();
    const launcher = createNativeUrlLauncher(bridge);
    await launcher.canLaunch(url);
    await launcher.launch(url);
    // Both calls must pass the same form; otherwise canLaunch would answer for a different address
    // than the one launch opens.
    expect(calls).toEqual([`canOpenUrl ${href}`, `openUrl ${href}`]);
  });

  it('rejects when no app took the address', async () => {
    // launch does not ask canOpenUrl first, so `completed: false` is its only sign that no app
    // took the address.
    const { bridge } = fakeAppLauncher({ completed: false });
    await expect(createNativeUrlLauncher(bridge).launch('https://example.org/')).rejects.toBeInstanceOf(UrlNotOpenedError);
  });

  it('passes on a failure of the native side', async () => {
    const bridge: AppLauncherBridge = {
      canOpenUrl: () => Promise.reject(new Error('AppLauncher plugin is not implemented on android')),
      openUrl: () => Promise.reject(new Error('AppLauncher plugin is not implemented on android')),
    };
    // A broken bridge must reject and not turn into false, which would read as "no app can open
    // this".
    await expect(createNativeUrlLauncher(bridge).canLaunch('https://example.org/')).rejects.toThrow('not implemented');
  });
});

describe('chooseUrlLauncher', () => {
  it('keeps the browser launcher outside the Android shell', () => {
    const { bridge } = fakeAppLauncher();
    // toBe compares identity: the shared browser launcher itself comes back, and the bridge passed
    // in is ignored.
    expect(chooseUrlLauncher({ isNativePlatform: () => false }, bridge)).toBe(browserUrlLauncher);
  });

  it('opens links through the AppLauncher plug-in inside the Android shell', async () => {
    const { bridge, calls } = fakeAppLauncher();
    await chooseUrlLauncher({ isNativePlatform: () => true }, bridge).launch('https://www.facebook.com/somestation');
    expect(calls).toEqual(['openUrl https://www.facebook.com/somestation']);
  });
});
