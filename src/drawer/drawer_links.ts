/** The addresses the drawer's entries open, built from the station's link settings. */

export interface LinkSettings {
  readonly whatsappPhone: string;
  readonly facebookPage: string;
  readonly youtubeChannel: string;
  readonly siteHost: string;
  readonly siteName: string;
}

export interface DrawerLinks {
  readonly youtubeUrl: URL;
  readonly whatsappUrl: URL;
  readonly facebookUrl: URL;
  readonly privacyUrl: URL;
}

/** A link setting that cannot become an address; the message names the setting to fix. */
export class InvalidLinkSettingError extends Error {
  /**
   * Lets callers tell which setting failed without reading the message.
   */
  readonly setting: keyof LinkSettings;

  constructor(setting: keyof LinkSettings, value: string, reason: string) {
    // JSON quoting keeps an empty or space-padded value visible in the message.
    super(`station.links.${setting} (${JSON.stringify(value)}) ${reason}; fix it in src/station.ts`);
    this.name = 'InvalidLinkSettingError';
    this.setting = setting;
  }
}

/**
 * Parsing alone is not enough, since "javascript:" and "mailto:" addresses parse too; the protocol
 * check limits the result to web addresses.
 */
function absoluteUrl(setting: keyof LinkSettings, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InvalidLinkSettingError(setting, value, 'is not an absolute address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new InvalidLinkSettingError(setting, value, 'must start with https://');
  }
  return url;
}

/**
 * Throws at the first bad setting, so the caller gets either all four addresses or none.
 */
export function buildDrawerLinks(settings: LinkSettings): DrawerLinks {
  // Parsed in this order so a broken setting is reported the same way every time.
  const youtubeUrl = absoluteUrl('youtubeChannel', settings.youtubeChannel);

  // The anchors make the whole text count: 6 to 15 digits, so "+57 300" fails on its plus sign and
  // space.
  if (!/^\d{6,15}$/.test(settings.whatsappPhone)) {
    throw new InvalidLinkSettingError(
      'whatsappPhone',
      settings.whatsappPhone,
      'must be the international number as digits only, country code first, no "+"',
    );
  }
  const whatsappUrl = new URL('https://api.whatsapp.com/send');
  whatsappUrl.searchParams.set('phone', settings.whatsappPhone);

  const facebookUrl = absoluteUrl('facebookPage', settings.facebookPage);

  const siteHost = absoluteUrl('siteHost', settings.siteHost);
  // These characters would end or split the path segment, or are white space; encoding them
  // instead would hide a mistyped name.
  if (settings.siteName === '' || /[/?#\s]/.test(settings.siteName)) {
    throw new InvalidLinkSettingError('siteName', settings.siteName, 'must be one path segment (no "/", "?", "#" or spaces)');
  }
  const base = siteHost.href.endsWith('/') ? siteHost.href : `${siteHost.href}/`;
  const privacyUrl = new URL(`view/${encodeURIComponent(settings.siteName)}/inicio`, base);

  return { youtubeUrl, whatsappUrl, facebookUrl, privacyUrl };
}
