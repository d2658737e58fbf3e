// `npm start`: the demo station on loopback and the app built against it, so
// pressing play plays something with no internet. The station takes any free
// port (or STATION_PORT) and the app is pointed at the address it really got.
// STATION_STATUS_FORMAT=shoutcast2|shoutcast1|azuracast makes the station
// answer as that host does and points the app at that host's address (with
// azuracast, the demo songs' pictures show too); unset or icecast, it is
// Icecast's /status-json.xsl. The station has a lower mount, /low (48 kbps),
// and a relay of it runs on a port of its own (MIRROR_PORT, else any free
// one); the app names both in STATION_STREAM_ALTERNATES, so the play can move
// down to /low on a thin link and go on from the relay when the station fails.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startRelay } from '../station/relay.mjs';
import { startStation } from '../station/server.mjs';
import { isStatusFormatName, statusFormatNames, statusPaths } from '../station/status_formats.mjs';

const host = '127.0.0.1';
const stationPort = Number(process.env.STATION_PORT ?? 0);
const appPort = Number(process.env.APP_PORT ?? 5173);
const mirrorPort = Number(process.env.MIRROR_PORT ?? 0);

const formatSetting = process.env.STATION_STATUS_FORMAT ?? '';
const statusFormat = formatSetting === '' || formatSetting === 'auto' ? 'icecast' : formatSetting;
if (!isStatusFormatName(statusFormat)) {
  console.error(`STATION_STATUS_FORMAT=${JSON.stringify(formatSetting)} is not a status format: use ${statusFormatNames.join(', ')} or auto`);
  process.exit(1);
}

const station = await startStation({ port: stationPort, host, statusFormat });
console.log(`Demo station on ${station.url} (stream ${station.url}/live, lower mount ${station.url}/low at 48 kbps, now playing as ${statusFormat} at ${station.url}${statusPaths[statusFormat]})`);
const mirror = await startRelay({ master: station.url, host, port: mirrorPort });
console.log(`Its relay on ${mirror.url}/live (and ${mirror.url}/low)`);
const alternates = process.env.STATION_STREAM_ALTERNATES ?? `${station.url}/low,${mirror.url}/live`;
console.log(`The app's other ways in (STATION_STREAM_ALTERNATES): ${alternates}`);

// Vite runs as our own child, not under npx, so stopping this script stops it too.
const viteBin = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
const vite = spawn(process.execPath, [viteBin, '--host', host, '--port', String(appPort), '--strictPort'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    STATION_STREAM_URL: process.env.STATION_STREAM_URL ?? `${station.url}/live`,
    STATION_STATUS_URL: process.env.STATION_STATUS_URL ?? `${station.url}${statusPaths[statusFormat]}`,
    STATION_STREAM_ALTERNATES: alternates,
  },
});

const stop = async () => {
  vite.kill('SIGTERM');
  await mirror.close();
  await station.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', async (code) => {
  await mirror.close();
  await station.close();
  process.exit(code ?? 0);
});
