// The demo station: an Icecast look-alike on loopback so the app has
// something to play with no internet. `node station/server.mjs --port 8000`
// (`--port 0` takes any free port; `--profile icecast128`, `--title-interval-ms N`).
//
//   GET /live              endless MP3, paced in real time, Icecast headers
//   GET /low               the same program at 48 kbps mono, at the same place of
//                          the loop at the same moment (station/mounts.mjs)
//   GET /status-json.xsl   Icecast's status JSON with the current title
//   POST /control/...      switches for tests: loopback callers only, POST only,
//                          refused (403) with a foreign Origin or Sec-Fetch-Site: cross-site;
//                          a value out of range gets 400 and says the range
//     drop?seconds=N       close every listener and answer 404 on both mounts for N s (0-600);
//                          &restart=1 (or &fresh=1): the source then comes back as a
//                          restarted encoder, with no burst beyond what it has sent
//                          since (as Icecast does)
//     stall?seconds=N      keep connections open but send nothing for N s, a frozen network (0-600)
//     charset?mode=M       utf8 | latin1 | mojibake bytes for the status body
//     rotate?ms=N          change the title every N ms (50-3600000) and resume rotation
//     title?text=T         hold one title (at most 1000 characters) until the next rotate
//     profile?name=P       what new listeners get: default (64 kbps, 4 s burst),
//                          icecast128 (128 kbps, 64 KB burst, as a stock Icecast sends) or
//                          icecast64 (64 kbps, 64 KB burst: about 8 s, as a stock Icecast sends)
//     program?name=P       what new listeners get on both mounts: music (the default) or
//                          timecode (a tone stepping every 250 ms: where in the lap it is)
//     cors?on=0|1          stop or resume Access-Control-Allow-Origin on the mounts and the
//                          status (a stock Icecast sends none)
//     numbered?on=0|1      frames carry the lap of the loop they are on, so no
//                          frame's bytes repeat for 8.5 min at least (numbered_frames.mjs)
//     status-format?name=F icecast (the default) | shoutcast2 | shoutcast1 | azuracast: which host's
//                          now-playing the station serves, at that host's addresses only
//                          (station/status_formats.mjs), with AzuraCast's song pictures
//     state                the current title, listeners (per mount too), the loop's
//                          place on air and the switches; every switch answers with it

import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import { realClock } from './clock.mjs';
import { isMountPath, isProfileName, isProgramName, Mounts, profileNames, programNames } from './mounts.mjs';
import { demoTitles, encodeStatus, isCharsetMode, charsetModes, stationName } from './titles.mjs';
import { hostStatus, isStatusFormatName, statusFormatNames, statusPaths } from './status_formats.mjs';
import { songArtAt } from './song_art.mjs';
import { maxBlockedMs } from './transmitter.mjs';
import { capConnections, guardDefaults, requestTimeouts } from '../scripts/connection_guard.mjs';

/**
 * @typedef {import('./clock.mjs').StationClock} StationClock
 * @typedef {import('./mounts.mjs').ProfileName} ProfileName
 * @typedef {import('./mounts.mjs').ProgramName} ProgramName
 * @typedef {import('./titles.mjs').CharsetMode} CharsetMode
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {Record<string, string | number>} Headers
 */

export { burstSeconds, icecastBurstBytes } from './mounts.mjs';

const tickMs = 50;
const maxSwitchSeconds = 600;
const rotateMsRange = { min: 50, max: 3_600_000 };
const maxTitleLength = 1000;
/**
 * Listeners at most, on all profiles together; one more is answered 503, as
 * a full Icecast refuses a client past its `<clients>` limit. Each listener
 * can hold up to maxQueuedBytes, so this bounds the station's memory.
 */
export const defaultMaxListeners = 256;

/** @param {string | undefined} address */
export function isLoopback(address) {
  if (address === undefined) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 * @param {Headers} [extraHeaders]
 */
function sendJson(res, status, body, extraHeaders = {}) {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length, ...extraHeaders });
  res.end(bytes);
}

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {string} body
 * @param {Headers} [extraHeaders]
 */
function sendText(res, status, body, extraHeaders = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body), ...extraHeaders });
  res.end(body);
}

/** A switch value that is missing, malformed or out of range; answered with 400 and this message. */
export class SwitchValueError extends Error {
  name = 'SwitchValueError';
}

const decimal = /^(?:\d{1,10}(?:\.\d{0,6})?|\.\d{1,6})$/;

/**
 * A plain decimal number within [min, max]: no exponents, signs, Infinity or NaN.
 * @param {URLSearchParams} params
 * @param {string} key
 * @param {{ min: number, max: number, fallback?: number }} range
 */
function numberParam(params, key, { min, max, fallback }) {
  const raw = params.get(key);
  const rule = `${key} must be a number from ${min} to ${max}`;
  if (raw === null) {
    if (fallback === undefined) throw new SwitchValueError(`${rule}: give ?${key}=N`);
    return fallback;
  }
  const value = decimal.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) throw new SwitchValueError(`${rule}, not "${raw.slice(0, 40)}"`);
  return value;
}

/**
 * Why a control call is refused, or null. A page in the developer's browser
 * can send a POST to loopback; its Origin (or Sec-Fetch-Site) gives it away.
 * @param {import('node:http').IncomingHttpHeaders} headers
 * @param {string} ownOrigin
 */
function foreignCaller(headers, ownOrigin) {
  if (headers['sec-fetch-site'] === 'cross-site') return 'switches refuse cross-site requests';
  const origin = headers.origin;
  if (origin !== undefined && origin !== ownOrigin) return `switches refuse requests from ${origin.slice(0, 100)}`;
  return null;
}

/**
 * @typedef {object} StationOptions
 * @property {number} [port] 0 takes any free port; the bound one is in the result.
 * @property {string} [host]
 * @property {number} [titleIntervalMs]
 * @property {ProfileName} [profile] what listeners get until the profile switch changes it
 * @property {boolean} [cors] whether /live and the status send Access-Control-Allow-Origin
 * @property {import('./status_formats.mjs').StatusFormatName} [statusFormat] which host's now-playing is served
 * @property {StationClock} [clock]
 * @property {number} [maxListeners] listeners at most; one more gets 503
 * @property {number} [maxBlockedMs] a listener whose connection takes nothing for this long is cut off
 * @property {import('../scripts/connection_guard.mjs').GuardOptions} [guard] slow-client limits (connection_guard.mjs)
 */

/**
 * @typedef {object} RunningStation
 * @property {string} url e.g. http://127.0.0.1:41234, with the port really bound
 * @property {number} port
 * @property {() => Promise<void>} close
 */

/**
 * Starts the station. Nothing runs until the port is bound, so a failed bind
 * rejects and leaves no timer behind.
 * @param {StationOptions} [options]
 * @returns {Promise<RunningStation>}
 */
export async function startStation({
  port = 8000,
  host = '127.0.0.1',
  titleIntervalMs = 20_000,
  profile = 'default',
  cors = true,
  statusFormat = 'icecast',
  clock = realClock,
  maxListeners = defaultMaxListeners,
  maxBlockedMs: blockedLimitMs = maxBlockedMs,
  guard = {},
} = {}) {
  if (!isStatusFormatName(statusFormat)) throw new RangeError(`Unknown status format "${String(statusFormat)}": use ${statusFormatNames.join(', ')}`);
  if (!isProfileName(profile)) throw new RangeError(`Unknown profile "${String(profile)}": use ${profileNames.join(' or ')}`);
  if (!(titleIntervalMs >= rotateMsRange.min)) throw new RangeError(`titleIntervalMs must be at least ${rotateMsRange.min}`);
  const startedIso = new Date().toISOString();

  /** @type {Mounts | null} set once the port is bound */
  let transmitters = null;
  let stopTicking = () => {};
  const state = {
    rotateMs: titleIntervalMs,
    rotationEpoch: clock.now(),
    /** @type {string | null} */
    fixedTitle: null,
    /** @type {CharsetMode} */
    charset: 'utf8',
    /** @type {ProfileName} */
    profile,
    /** @type {ProgramName} */
    program: /** @type {ProgramName} */ ('music'),
    cors,
    statusFormat,
    dropUntil: -Infinity,
    peakListeners: 0,
  };
  let publicUrl = '';

  const dropped = () => clock.now() < state.dropUntil;
  const currentTitle = () => {
    if (state.fixedTitle !== null) return state.fixedTitle;
    const index = Math.floor((clock.now() - state.rotationEpoch) / state.rotateMs) % demoTitles.length;
    return demoTitles[index] ?? '';
  };
  /** @param {Mounts} on */
  const listenerCount = (on) => on.listeners();
  /** @returns {Headers} */
  const corsHeaders = () => ({ ...(state.cors ? { 'Access-Control-Allow-Origin': '*' } : {}), 'Cache-Control': 'no-cache' });

  /** @param {Mounts} on */
  const statusJson = (on) => {
    const transmitter = on.transmitter('/live', state.profile, state.program);
    const listeners = listenerCount(on);
    state.peakListeners = Math.max(state.peakListeners, listeners);
    // With the source gone Icecast lists no "source" at all.
    const source = dropped()
      ? undefined
      : {
          audio_info: `channels=${transmitter.channels};samplerate=44100;bitrate=${transmitter.bitrateKbps}`,
          bitrate: transmitter.bitrateKbps,
          channels: transmitter.channels,
          genre: 'Variado',
          listener_peak: state.peakListeners,
          listeners,
          listenurl: `${publicUrl}/live`,
          samplerate: 44100,
          server_description: 'Emisora de prueba',
          server_name: stationName,
          server_type: 'audio/mpeg',
          stream_start_iso8601: startedIso,
          title: currentTitle(),
          dummy: null,
        };
    return {
      icestats: {
        admin: 'icemaster@localhost',
        host,
        location: 'Loopback',
        server_id: 'Icecast 2.4.4',
        server_start_iso8601: startedIso,
        ...(source ? { source } : {}),
      },
    };
  };

  /**
   * @param {Mounts} on
   * @param {string} name
   * @param {URLSearchParams} params
   * @param {ServerResponse} res
   */
  const control = (on, name, params, res) => {
    switch (name) {
      case 'drop': {
        const seconds = numberParam(params, 'seconds', { min: 0, max: maxSwitchSeconds, fallback: 5 });
        state.dropUntil = clock.now() + seconds * 1000;
        const restart = params.get('restart') === '1' || params.get('fresh') === '1';
        for (const transmitter of seconds > 0 ? on.all() : []) {
          if (restart) transmitter.restartSource(seconds * 1000);
          else transmitter.dropAll();
        }
        break;
      }
      case 'stall': {
        const seconds = numberParam(params, 'seconds', { min: 0, max: maxSwitchSeconds, fallback: 5 });
        for (const transmitter of on.all()) transmitter.stall(seconds * 1000);
        break;
      }
      case 'charset': {
        const mode = params.get('mode');
        if (!isCharsetMode(mode)) throw new SwitchValueError(`mode must be one of ${charsetModes.join(', ')}`);
        state.charset = mode;
        break;
      }
      case 'rotate': {
        state.rotateMs = numberParam(params, 'ms', rotateMsRange);
        state.rotationEpoch = clock.now();
        state.fixedTitle = null;
        break;
      }
      case 'title': {
        const text = params.get('text');
        if (text === null) throw new SwitchValueError('give the title as ?text=Artist%20-%20Title');
        if (text.length > maxTitleLength) throw new SwitchValueError(`text must be at most ${maxTitleLength} characters, not ${text.length}`);
        state.fixedTitle = text;
        break;
      }
      case 'profile': {
        const profileName = params.get('name');
        if (!isProfileName(profileName)) throw new SwitchValueError(`name must be one of ${profileNames.join(', ')}`);
        state.profile = profileName;
        break;
      }
      case 'program': {
        const programName = params.get('name');
        if (!isProgramName(programName)) throw new SwitchValueError(`name must be one of ${programNames.join(', ')}`);
        state.program = programName;
        break;
      }
      case 'cors': {
        const value = params.get('on');
        if (value !== '0' && value !== '1') throw new SwitchValueError('on must be 0 or 1');
        state.cors = value === '1';
        break;
      }
      case 'numbered': {
        const value = params.get('on');
        if (value !== '0' && value !== '1') throw new SwitchValueError('on must be 0 or 1');
        for (const transmitter of on.all()) transmitter.numbered = value === '1';
        break;
      }
      case 'status-format': {
        const formatName = params.get('name');
        if (!isStatusFormatName(formatName)) throw new SwitchValueError(`name must be one of ${statusFormatNames.join(', ')}`);
        state.statusFormat = formatName;
        break;
      }
      case 'state':
        break;
      default:
        return sendJson(res, 404, { error: `unknown switch "${name.slice(0, 40)}": drop, stall, charset, rotate, title, profile, program, cors, numbered, status-format, state` });
    }
    const live = on.transmitter('/live', state.profile, state.program);
    sendJson(res, 200, {
      title: currentTitle(),
      listeners: listenerCount(on),
      mountListeners: { '/live': on.listeners('/live'), '/low': on.listeners('/low') },
      // Where in the loop the mounts are on air now, so a listener's place in the
      // program can be set against live.
      loopPositionS: live.loopPositionS,
      loopSeconds: live.frames.reduce((sum, frame) => sum + frame.seconds, 0),
      charset: state.charset,
      rotateMs: state.fixedTitle === null ? state.rotateMs : null,
      droppedForMs: Math.max(0, state.dropUntil - clock.now()),
      stalledForMs: Math.round(live.stalledForMs),
      profile: state.profile,
      program: state.program,
      cors: state.cors,
      numbered: live.numbered,
      statusFormat: state.statusFormat,
    });
  };

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  const answer = (req, res) => {
    let url;
    try {
      url = new URL(req.url ?? '/', 'http://station.invalid');
    } catch {
      return sendText(res, 400, 'Bad request target');
    }
    const path = url.pathname;
    if (!transmitters) return sendText(res, 503, 'Not on air yet');
    const on = transmitters;

    if (path.startsWith('/control/')) {
      if (!isLoopback(req.socket.remoteAddress)) return sendJson(res, 403, { error: 'switches answer loopback only' });
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'switches take POST only' }, { Allow: 'POST' });
      const refusal = foreignCaller(req.headers, publicUrl);
      if (refusal) return sendJson(res, 403, { error: refusal });
      req.resume();
      try {
        return control(on, path.slice('/control/'.length), url.searchParams, res);
      } catch (error) {
        if (error instanceof SwitchValueError) return sendJson(res, 400, { error: error.message });
        throw error;
      }
    }
    // Icecast does not answer CORS preflights; neither do we, so a client
    // that sends custom headers fails here as it would on air.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return res.end();
    }
    if (isMountPath(path)) {
      if (dropped()) return sendText(res, 404, 'The file you requested could not be found', corsHeaders());
      if (req.method === 'GET' && listenerCount(on) >= maxListeners) {
        return sendText(res, 503, `The station is full: ${maxListeners} listeners at most. Try again later.`, { ...corsHeaders(), 'Retry-After': '30' });
      }
      const transmitter = on.transmitter(path, state.profile, state.program);
      // Icecast sends the stream unframed, its end being the connection's
      // close. Chunk framing would add 7 bytes to every frame, about 1.6 % at
      // 128 kbps, that no listener of a real station pays.
      res.useChunkedEncodingByDefault = false;
      res.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        'icy-name': stationName,
        'icy-br': String(transmitter.bitrateKbps),
        'icy-genre': 'Variado',
        'icy-pub': '0',
        'icy-description': 'Emisora de prueba',
        Server: 'Icecast 2.4.4',
        ...corsHeaders(),
      });
      if (req.method === 'HEAD') return res.end();
      res.socket?.setNoDelay(true);
      return transmitter.add(res);
    }
    if (path === '/status-json.xsl' && state.statusFormat === 'icecast') {
      const body = encodeStatus(statusJson(on), state.charset);
      const charset = state.charset === 'latin1' ? 'iso-8859-1' : 'utf-8';
      res.writeHead(200, { 'Content-Type': `application/json; charset=${charset}`, 'Content-Length': body.length, ...corsHeaders() });
      return res.end(req.method === 'HEAD' ? undefined : body);
    }
    const onAir = { title: currentTitle(), live: !dropped(), listeners: listenerCount(on), peakListeners: state.peakListeners, bitrateKbps: on.transmitter('/live', state.profile, state.program).bitrateKbps, publicUrl, charset: state.charset };
    const hosted = hostStatus(state.statusFormat, path, url.searchParams, onAir);
    const art = state.statusFormat === 'azuracast' ? songArtAt(path) : null;
    const document = hosted ?? (art && { body: art, contentType: 'image/png' });
    if (document) {
      res.writeHead(200, { 'Content-Type': document.contentType, 'Content-Length': document.body.length, ...corsHeaders() });
      return res.end(req.method === 'HEAD' ? undefined : document.body);
    }
    sendText(res, 404, 'The file you requested could not be found');
  };

  const server = createServer(requestTimeouts(guard), (req, res) => {
    // One bad request must never take the station down for everyone else.
    try {
      answer(req, res);
    } catch (error) {
      console.error('demo station: request failed', error);
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Internal error');
    }
  });

  // The listeners are answered (they never wait), so they count towards the
  // cap but are never closed for a newcomer: keep the cap above maxListeners.
  capConnections(server, Math.max(guard.maxConnections ?? guardDefaults.maxConnections, maxListeners + 64));

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
  // On air only now: before the bind there was nothing to keep alive or stop.
  const live = new Mounts({ clock, maxBlockedMs: blockedLimitMs });
  transmitters = live;
  stopTicking = clock.every(tickMs, () => {
    for (const transmitter of live.all()) transmitter.catchUp();
  });

  return {
    url: publicUrl,
    port: bound,
    close: () =>
      new Promise((resolve) => {
        stopTicking();
        for (const transmitter of live.all()) transmitter.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * @param {string[]} argv
 * @returns {StationOptions}
 */
export function parseStationArgs(argv) {
  /** @type {StationOptions} */
  const options = {};
  const usage = `use --port N, --host ADDRESS, --title-interval-ms N, --profile ${profileNames.join('|')}, --status-format ${statusFormatNames.join('|')}`;
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`Option ${flag} needs a value: ${usage}`);
    if (flag === '--port') options.port = Number(value);
    else if (flag === '--host') options.host = value;
    else if (flag === '--title-interval-ms') options.titleIntervalMs = Number(value);
    else if (flag === '--profile') {
      if (!isProfileName(value)) throw new Error(`Unknown profile ${value}: ${usage}`);
      options.profile = value;
    } else if (flag === '--status-format') {
      if (!isStatusFormatName(value)) throw new Error(`Unknown status format ${value}: ${usage}`);
      options.statusFormat = value;
    } else throw new Error(`Unknown option ${flag}: ${usage}`);
  }
  if (options.port !== undefined && !(Number.isInteger(options.port) && options.port >= 0 && options.port <= 65535)) {
    throw new Error(`--port must be a whole number from 0 to 65535`);
  }
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const options = parseStationArgs(process.argv.slice(2));
  const station = await startStation(options);
  console.log(`Demo station on air: ${station.url}/live, its lower mount ${station.url}/low (status ${station.url}${statusPaths[options.statusFormat ?? 'icecast']})`);
  const stop = () => station.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
