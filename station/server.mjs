// The demo station: an Icecast look-alike on loopback so the app has
// something to play with no internet. `node station/server.mjs --port 8000`.
//
//   GET /live              endless MP3, paced in real time, Icecast headers
//   GET /status-json.xsl   Icecast's status JSON with the current title
//   /control/...           switches for tests (loopback callers only):
//     drop?seconds=N       close every listener and answer 404 on /live for N s
//     stall?seconds=N      keep connections open but send nothing for N s (a frozen network)
//     charset?mode=M       utf8 | latin1 | mojibake bytes for the status body
//     rotate?ms=N          change the title every N ms (and resume rotation)
//     title?text=T         hold one title until the next rotate
//     state                the current title, listeners and switches

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { splitFrames } from './mp3_frames.mjs';
import { charsetModes, demoTitles, encodeStatus, stationName } from './titles.mjs';

const loopPath = fileURLToPath(new URL('./audio/loop.mp3', import.meta.url));
/**
 * New listeners get this much audio at once so playback starts quickly
 * (Chromium waits for about 32 KB of MP3 before it starts; 2 s took 2 s).
 */
export const burstSeconds = 4;
const tickMs = 50;
/** A listener this far behind (bytes queued) is cut off, as Icecast does. */
const maxQueuedBytes = 512 * 1024;

/** Sends the loop's frames at their own pace to every listener, forever. */
class Transmitter {
  constructor(frames) {
    this.frames = frames;
    this.next = 0;
    this.listeners = new Set();
    this.recent = [];
    this.recentSeconds = 0;
    this.sentSeconds = 0;
    this.silentUntil = 0;
    // Pretend we have been on air for a burst already, so the first listener gets one too.
    while (this.sentSeconds < burstSeconds) this.emit();
    this.startedAt = performance.now() - this.sentSeconds * 1000;
    this.timer = setInterval(() => this.catchUp(), tickMs);
  }

  catchUp() {
    const onAir = (performance.now() - this.startedAt) / 1000;
    while (this.sentSeconds < onAir) this.emit();
  }

  emit() {
    const frame = this.frames[this.next];
    this.next = (this.next + 1) % this.frames.length;
    this.sentSeconds += frame.seconds;
    this.recent.push(frame);
    this.recentSeconds += frame.seconds;
    while (this.recentSeconds - this.recent[0].seconds >= burstSeconds) this.recentSeconds -= this.recent.shift().seconds;
    // A frozen network: the station stays live, the bytes just do not arrive.
    if (performance.now() < this.silentUntil) return;
    for (const res of this.listeners) {
      if (res.writableLength > maxQueuedBytes) res.destroy();
      else res.write(frame.bytes);
    }
  }

  add(res) {
    this.catchUp();
    res.write(Buffer.concat(this.recent.map((f) => f.bytes)));
    this.listeners.add(res);
    res.on('close', () => this.listeners.delete(res));
  }

  dropAll() {
    for (const res of this.listeners) res.end();
    this.listeners.clear();
  }

  close() {
    clearInterval(this.timer);
    for (const res of this.listeners) res.destroy();
    this.listeners.clear();
  }
}

function isLoopback(address = '') {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function sendJson(res, status, body, extraHeaders = {}) {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length, ...extraHeaders });
  res.end(bytes);
}

function notFound(res, extraHeaders = {}) {
  const body = 'The file you requested could not be found';
  res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body), ...extraHeaders });
  res.end(body);
}

/**
 * @param {{ port?: number, host?: string, titleIntervalMs?: number }} [options]
 * @returns {Promise<{ url: string, port: number, close(): Promise<void> }>}
 */
export async function startStation({ port = 8000, host = '127.0.0.1', titleIntervalMs = 20_000 } = {}) {
  const frames = splitFrames(new Uint8Array(readFileSync(loopPath)));
  const bitrateKbps = frames[0].bitrateKbps;
  const transmitter = new Transmitter(frames);
  const startedIso = new Date().toISOString();

  const state = {
    rotateMs: titleIntervalMs,
    rotationEpoch: Date.now(),
    fixedTitle: null,
    charset: 'utf8',
    dropUntil: 0,
    peakListeners: 0,
  };
  const dropped = () => Date.now() < state.dropUntil;
  const currentTitle = () => {
    if (state.fixedTitle !== null) return state.fixedTitle;
    const index = Math.floor((Date.now() - state.rotationEpoch) / state.rotateMs) % demoTitles.length;
    return demoTitles[index];
  };

  let publicUrl = '';
  const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' };

  const statusJson = () => {
    const icestats = {
      admin: 'icemaster@localhost',
      host,
      location: 'Loopback',
      server_id: 'Icecast 2.4.4',
      server_start_iso8601: startedIso,
    };
    // With the source gone Icecast lists no "source" at all.
    if (!dropped()) {
      state.peakListeners = Math.max(state.peakListeners, transmitter.listeners.size);
      icestats.source = {
        audio_info: `channels=1;samplerate=44100;bitrate=${bitrateKbps}`,
        bitrate: bitrateKbps,
        channels: 1,
        genre: 'Variado',
        listener_peak: state.peakListeners,
        listeners: transmitter.listeners.size,
        listenurl: `${publicUrl}/live`,
        samplerate: 44100,
        server_description: 'Emisora de prueba',
        server_name: stationName,
        server_type: 'audio/mpeg',
        stream_start_iso8601: startedIso,
        title: currentTitle(),
        dummy: null,
      };
    }
    return { icestats };
  };

  const control = (name, params, res) => {
    switch (name) {
      case 'drop': {
        const seconds = Number(params.get('seconds') ?? '5');
        if (!Number.isFinite(seconds) || seconds < 0) return sendJson(res, 400, { error: 'seconds must be a number >= 0' });
        state.dropUntil = Date.now() + seconds * 1000;
        if (seconds > 0) transmitter.dropAll();
        break;
      }
      case 'stall': {
        const seconds = Number(params.get('seconds') ?? '5');
        if (!Number.isFinite(seconds) || seconds < 0) return sendJson(res, 400, { error: 'seconds must be a number >= 0' });
        transmitter.silentUntil = performance.now() + seconds * 1000;
        break;
      }
      case 'charset': {
        const mode = params.get('mode');
        if (!charsetModes.includes(mode)) return sendJson(res, 400, { error: `mode must be one of ${charsetModes.join(', ')}` });
        state.charset = mode;
        break;
      }
      case 'rotate': {
        const ms = Number(params.get('ms'));
        if (!Number.isFinite(ms) || ms < 50) return sendJson(res, 400, { error: 'ms must be a number >= 50' });
        state.rotateMs = ms;
        state.rotationEpoch = Date.now();
        state.fixedTitle = null;
        break;
      }
      case 'title': {
        const text = params.get('text');
        if (text === null) return sendJson(res, 400, { error: 'give the title as ?text=Artist%20-%20Title' });
        state.fixedTitle = text;
        break;
      }
      case 'state':
        break;
      default:
        return sendJson(res, 404, { error: `unknown switch "${name}": drop, stall, charset, rotate, title, state` });
    }
    sendJson(res, 200, {
      title: currentTitle(),
      listeners: transmitter.listeners.size,
      charset: state.charset,
      rotateMs: state.fixedTitle === null ? state.rotateMs : null,
      droppedForMs: Math.max(0, state.dropUntil - Date.now()),
      stalledForMs: Math.max(0, Math.round(transmitter.silentUntil - performance.now())),
    });
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://station.invalid');
    const path = url.pathname;

    if (path.startsWith('/control/')) {
      if (!isLoopback(req.socket.remoteAddress)) return sendJson(res, 403, { error: 'switches answer loopback only' });
      if (req.method !== 'GET' && req.method !== 'POST') return sendJson(res, 405, { error: 'use GET or POST' });
      return control(path.slice('/control/'.length), url.searchParams, res);
    }
    // Icecast does not answer CORS preflights; neither do we, so a client
    // that sends custom headers fails here as it would on air.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return res.end();
    }
    if (path === '/live') {
      if (dropped()) return notFound(res, cors);
      res.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        'icy-name': stationName,
        'icy-br': String(bitrateKbps),
        'icy-genre': 'Variado',
        'icy-pub': '0',
        'icy-description': 'Emisora de prueba',
        Server: 'Icecast 2.4.4',
        ...cors,
      });
      if (req.method === 'HEAD') return res.end();
      res.socket?.setNoDelay(true);
      return transmitter.add(res);
    }
    if (path === '/status-json.xsl') {
      const body = encodeStatus(statusJson(), state.charset);
      const charset = state.charset === 'latin1' ? 'iso-8859-1' : 'utf-8';
      res.writeHead(200, { 'Content-Type': `application/json; charset=${charset}`, 'Content-Length': body.length, ...cors });
      return res.end(req.method === 'HEAD' ? undefined : body);
    }
    notFound(res);
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address().port;
  publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;

  return {
    url: publicUrl,
    port: bound,
    close: () =>
      new Promise((resolve) => {
        transmitter.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (flag === '--port') options.port = Number(value);
    else if (flag === '--host') options.host = value;
    else if (flag === '--title-interval-ms') options.titleIntervalMs = Number(value);
    else throw new Error(`Unknown option ${flag}: use --port N, --host ADDRESS, --title-interval-ms N`);
  }
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const station = await startStation(parseArgs(process.argv.slice(2)));
  console.log(`Demo station on air: ${station.url}/live (status ${station.url}/status-json.xsl)`);
  const stop = () => station.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
