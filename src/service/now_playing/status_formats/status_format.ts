/**
 * The now-playing documents the service reads, one per host software, and the
 * build-time setting that may name one. Unset, the service tells them apart
 * by the response itself.
 */

export const statusFormats = ['icecast', 'shoutcast2', 'shoutcast1', 'azuracast'] as const;
export type StatusFormat = (typeof statusFormats)[number];
/** What the build may say: one format, or 'auto' to tell it by the response. */
export type StatusFormatSetting = StatusFormat | 'auto';

/** Where each host serves its now-playing document, for messages that tell the station owner what to set. */
export const statusFormatAddresses: Readonly<Record<StatusFormat, string>> = {
  icecast: 'Icecast /status-json.xsl',
  shoutcast2: 'Shoutcast 2 /stats?sid=1&json=1',
  shoutcast1: 'Shoutcast 1 /7.html',
  azuracast: 'AzuraCast /api/nowplaying/{station} or /api/nowplaying_static/{station}.json',
};

export class StatusFormatSettingError extends Error {
  override name = 'StatusFormatSettingError';
  constructor(setting: string, value: string) {
    super(
      `${setting}=${JSON.stringify(value.slice(0, 40))} is not a status format: use ${statusFormats.join(', ')} or auto, ` +
        'or leave it unset to tell the format by the response',
    );
  }
}

function isStatusFormat(text: string): text is StatusFormat {
  return statusFormats.some((known) => known === text);
}

/**
 * The setting's value, exactly as one of the names (no case folding or
 * trimming: a typo fails the build instead of reading as another format).
 * Empty or unset means 'auto'.
 */
export function parseStatusFormat(text: string | undefined, setting = 'STATION_STATUS_FORMAT'): StatusFormatSetting {
  if (text === undefined || text === '' || text === 'auto') return 'auto';
  if (isStatusFormat(text)) return text;
  throw new StatusFormatSettingError(setting, text);
}
