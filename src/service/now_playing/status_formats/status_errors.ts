import { statusFormatAddresses, statusFormats, type StatusFormatSetting } from './status_format';

/**
 * The largest status body read. An Icecast or Shoutcast status is a few KiB;
 * AzuraCast's list of every station, each with its song history, can run to
 * a few hundred. UTF-8 never takes fewer bytes than UTF-16 code units, so a
 * body within this many bytes is within this many characters too.
 */
export const maxStatusBytes = 1024 * 1024;

/** The body is not the now-playing document of the format asked for (or of any format, for 'auto'). */
export class StatusFormatError extends Error {
  override name = 'StatusFormatError';
  readonly format: StatusFormatSetting;

  constructor(format: StatusFormatSetting, what: string) {
    const kind =
      format === 'auto'
        ? `in none of the formats the app reads (${statusFormats.map((f) => statusFormatAddresses[f]).join('; ')})`
        : `not ${statusFormatAddresses[format]}`;
    super(`The station status is ${kind}: ${what}. Check the status address (and the status format setting, if one is set).`);
    this.format = format;
  }
}

export class StatusTooLargeError extends Error {
  override name = 'StatusTooLargeError';
  constructor() {
    super(`The station status is larger than ${maxStatusBytes} bytes; check that the status address points at the host's now-playing document, not a page.`);
  }
}
