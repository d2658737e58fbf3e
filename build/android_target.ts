/**
 * The Android shell's build (`npm run android:sync` sets STATION_TARGET=android).
 * Inside the shell the page is https://localhost, so the web view blocks any
 * http:// request from it as mixed content: a stream or status on plain http
 * would build, install, and then never play or show a title.
 */
import { defaultStatusUrl, defaultStreamUrl } from '../src/station_defaults.ts';

export const androidTarget = 'android';

/** An address the Android shell could never reach from its https page. */
export class CleartextForAndroidError extends Error {
  readonly variable: string;
  readonly value: string;

  constructor(variable: string, value: string) {
    super(
      `${variable}=${JSON.stringify(value)} is plain http://, but the Android app's page is https://localhost and its web view ` +
        `blocks http:// requests from it as mixed content: nothing would play or show. Give the station's https:// address ` +
        `(Icecast, Shoutcast and AzuraCast all serve one behind TLS), or build for the web without STATION_TARGET=android.`,
    );
    this.name = 'CleartextForAndroidError';
    this.variable = variable;
    this.value = value;
  }
}

const listed = (value: string | undefined) => (value ?? '').split(/[\s,]+/).filter((entry) => entry !== '');

/**
 * For the Android target, throws CleartextForAndroidError for the first
 * station address (stream, status, picture or stream hosts, alternates) that is http://;
 * any other target may use http (a station on a LAN, the demo station).
 */
export function refuseCleartextForAndroid(env: Record<string, string | undefined>): void {
  if (env.STATION_TARGET !== androidTarget) return;
  const addresses: [string, string][] = [
    ['STATION_STREAM_URL', env.STATION_STREAM_URL || defaultStreamUrl],
    ['STATION_STATUS_URL', env.STATION_STATUS_URL || defaultStatusUrl],
    ...listed(env.STATION_ART_ORIGINS).map((origin): [string, string] => ['STATION_ART_ORIGINS', origin]),
    ...listed(env.STATION_STREAM_ORIGINS).map((origin): [string, string] => ['STATION_STREAM_ORIGINS', origin]),
    ...listed(env.STATION_STREAM_ALTERNATES).map((url): [string, string] => ['STATION_STREAM_ALTERNATES', url]),
  ];
  for (const [variable, value] of addresses) {
    if (/^http:/i.test(value.trim())) throw new CleartextForAndroidError(variable, value);
  }
}
