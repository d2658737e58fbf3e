// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findEngineBrowsers, missingEnginesMessage } from './find_browsers.mjs';

// A machine laid out as Debian lays it out, in a temporary folder: binaries
// on a PATH folder, MiniBrowser and the GStreamer plugins under lib/<arch>.
const root = mkdtempSync(join(tmpdir(), 'find-browsers-'));
/**
 * Each test passes this folder as the whole PATH, so a browser installed on the real machine
 * cannot turn up in the results.
 */
const bin = join(root, 'bin');
const lib = join(root, 'lib');
const arch = join(lib, 'x86_64-linux-gnu');

/**
 * @param {string} path
 * @param {boolean} executable
 */
function file(path, executable) {
  // Joining ".." to a path drops its last part, which gives the parent folder; recursive also
  // accepts a folder that already exists.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  // Set after writing, because a mode given at creation would be cut by the umask.
  chmodSync(path, executable ? 0o755 : 0o644);
}

/**
 * The keys are the names the tests use in leaveOut and notExecutable, not those of the result:
 * firefox-esr is found as firefox, and the two plugins can appear only among the missing.
 */
const everything = {
  'firefox-esr': join(bin, 'firefox-esr'),
  pulseaudio: join(bin, 'pulseaudio'),
  WebKitWebDriver: join(bin, 'WebKitWebDriver'),
  Xvfb: join(bin, 'Xvfb'),
  MiniBrowser: join(arch, 'webkit2gtk-4.1', 'MiniBrowser'),
  mpg123: join(arch, 'gstreamer-1.0', 'libgstmpg123.so'),
  libav: join(arch, 'gstreamer-1.0', 'libgstlibav.so'),
};

/**
 * Lays out every file but `leaveOut`, in a fresh folder under root.
 * @param {string[]} [leaveOut]
 * @param {string[]} [notExecutable]
 */
function machine(leaveOut = [], notExecutable = []) {
  // Emptied first, or a file laid out by the test before would hide what this one leaves out.
  rmSync(bin, { recursive: true, force: true });
  rmSync(lib, { recursive: true, force: true });
  for (const [name, path] of Object.entries(everything)) {
    // The .so plugins get 0644 even on a complete machine, so the first test also shows that a
    // plugin need only exist.
    if (!leaveOut.includes(name)) file(path, !notExecutable.includes(name) && !path.endsWith('.so'));
  }
}

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('finding the engines the journeys drive', () => {
  it('finds every binary where Debian puts it', () => {
    machine();
    expect(findEngineBrowsers({ PATH: bin }, lib)).toEqual({
      found: {
        firefox: everything['firefox-esr'],
        pulseaudio: everything.pulseaudio,
        webkitDriver: everything.WebKitWebDriver,
        miniBrowser: everything.MiniBrowser,
        xvfb: everything.Xvfb,
      },
      missing: [],
    });
  });

  // WebKitWebDriver and MiniBrowser come from one package, so leaving out both must name it once.
  // The last row leaves the file in place without its executable bit, which counts as missing.
  it.each([
    { leaveOut: ['firefox-esr'], packages: ['firefox-esr'] },
    { leaveOut: ['pulseaudio'], packages: ['pulseaudio'] },
    { leaveOut: ['WebKitWebDriver', 'MiniBrowser'], packages: ['webkit2gtk-driver'] },
    { leaveOut: ['Xvfb'], packages: ['xvfb'] },
    { leaveOut: ['mpg123'], packages: ['gstreamer1.0-plugins-good'] },
    { leaveOut: ['libav', 'mpg123'], packages: ['gstreamer1.0-plugins-good', 'gstreamer1.0-libav'] },
    { leaveOut: [], notExecutable: ['firefox-esr'], packages: ['firefox-esr'] },
  ])('without $leaveOut (not runnable: $notExecutable) it names $packages', (/** @type {{ leaveOut: string[], notExecutable?: string[], packages: string[] }} */ { leaveOut, notExecutable = [], packages }) => {
    machine(leaveOut, notExecutable);
    const { found, missing } = findEngineBrowsers({ PATH: bin }, lib);
    // One missing piece makes the whole result null, not a partial list.
    expect(found).toBeNull();
    expect([...new Set(missing.map((item) => item.debianPackage))].sort()).toEqual([...packages].sort());
    // The command names the packages in the order they were found missing, so this set is not
    // sorted as the one above is.
    expect(missingEnginesMessage(missing)).toContain(`sudo apt-get install -y ${[...new Set(missing.map((item) => item.debianPackage))].join(' ')}`);
  });

  it('takes the variables over PATH, and a variable naming nothing is missing, not a fall back', () => {
    machine();
    const elsewhere = join(root, 'other', 'firefox');
    file(elsewhere, true);
    expect(findEngineBrowsers({ PATH: bin, FIREFOX_PATH: elsewhere }, lib).found?.firefox).toBe(elsewhere);
    // firefox-esr is still in bin here, so a fall back to PATH would leave nothing missing and
    // fail the next check.
    const { missing } = findEngineBrowsers({ PATH: bin, FIREFOX_PATH: join(root, 'nothing') }, lib);
    expect(missing.map((item) => item.variable)).toEqual(['FIREFOX_PATH']);
  });
});
