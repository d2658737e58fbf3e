/*
 * Checks how link settings become addresses: which exact addresses come out, which settings are
 * refused, and that the real station settings pass. The table cases lay a few overrides over one
 * valid base, so each outcome comes from the overridden settings alone.
 */
import { describe, expect, it } from 'vitest';
import { buildDrawerLinks, InvalidLinkSettingError, type LinkSettings } from './drawer_links';
import { station } from '../station';

/**
 * Must stay valid as a whole: a broken value here would fail the accepted cases and could make a
 * refused case name the wrong setting.
 */
const settings: LinkSettings = {
  whatsappPhone: '573001234567',
  facebookPage: 'https://www.facebook.com/somestation',
  youtubeChannel: 'https://www.youtube.com/@somestation',
  siteHost: 'https://sites.google.com',
  siteName: 'somestation',
};

describe('buildDrawerLinks', () => {
  // The expected record is keyed by the function's own return type, so a link added there fails
  // type checking until each case lists it.
  it.each<[string, Partial<LinkSettings>, Record<keyof ReturnType<typeof buildDrawerLinks>, string>]>([
    ['plain settings', {}, {
      youtubeUrl: 'https://www.youtube.com/@somestation',
      whatsappUrl: 'https://api.whatsapp.com/send?phone=573001234567',
      facebookUrl: 'https://www.facebook.com/somestation',
      privacyUrl: 'https://sites.google.com/view/somestation/inicio',
    }],
    ['site host with trailing slash', { siteHost: 'https://sites.google.com/' }, {
      youtubeUrl: 'https://www.youtube.com/@somestation',
      whatsappUrl: 'https://api.whatsapp.com/send?phone=573001234567',
      facebookUrl: 'https://www.facebook.com/somestation',
      privacyUrl: 'https://sites.google.com/view/somestation/inicio',
    }],
    ['other number and site', { whatsappPhone: '34600111222', siteHost: 'https://example.org', siteName: 'radio-x' }, {
      youtubeUrl: 'https://www.youtube.com/@somestation',
      whatsappUrl: 'https://api.whatsapp.com/send?phone=34600111222',
      facebookUrl: 'https://www.facebook.com/somestation',
      privacyUrl: 'https://example.org/view/radio-x/inicio',
    }],
  ])('%s', (_name, overrides, expected) => {
    const links = buildDrawerLinks({ ...settings, ...overrides });
    // Compared as text, so that a mismatch shows the full address.
    expect({
      youtubeUrl: links.youtubeUrl.toString(),
      whatsappUrl: links.whatsappUrl.toString(),
      facebookUrl: links.facebookUrl.toString(),
      privacyUrl: links.privacyUrl.toString(),
    }).toEqual(expected);
  });

  it.each<[Partial<LinkSettings>, keyof LinkSettings]>([
    [{ youtubeChannel: 'youtube.com/@somestation' }, 'youtubeChannel'],
    [{ facebookPage: 'javascript:alert(1)' }, 'facebookPage'],
    [{ whatsappPhone: '+57 300 123 4567' }, 'whatsappPhone'],
    [{ whatsappPhone: '' }, 'whatsappPhone'],
    [{ siteHost: 'not a host' }, 'siteHost'],
    [{ siteName: 'a/b' }, 'siteName'],
    [{ siteName: '' }, 'siteName'],
  ])('refuses %o naming %s', (overrides, setting) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // case passing unnoticed.
    let thrown: unknown;
    try {
      buildDrawerLinks({ ...settings, ...overrides });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidLinkSettingError);
    expect(thrown).toMatchObject({ setting, message: expect.stringContaining(`station.links.${setting}`) });
  });

  it('accepts the compiled-in station settings', () => {
    // Read back through searchParams, which covers the encoding of the phone number as well.
    expect(buildDrawerLinks(station.links).whatsappUrl.searchParams.get('phone')).toBe(station.links.whatsappPhone);
  });
});
