/*
 * Runs axe-core against the app in several states and compares the outcome with the exact set of
 * findings the design accepts. Before each test the station's title is set and a new app is
 * launched; the test brings the app into its state, then audit() sorts the findings into
 * unexpected ones and counts per design exception. The tests share the current app and the end
 * time of the last frozen link.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { controlStation, launchApp, type RunningApp } from './harness';
import { installAudioProbe, waitForSound } from './audio_probe';
import { showGroups } from './journeys';
import { auditPage, designExceptions, type AxeFinding } from './axe_audit';
import type { FaultWindow } from './fault_proxy.mjs';

let app: RunningApp;

/**
 * Throws on a refused command, so a test can't go on as if the fault were in force. The returned
 * window tells when the fault ends.
 */
async function proxy(command: string): Promise<FaultWindow> {
  const response = await fetch(`${inject('proxyControlUrl')}/${command}`, { method: 'POST' });
  if (!response.ok) throw new Error(`proxy ${command} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as FaultWindow;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The order matters: the app opens on a blank page because an init script takes effect from the
// next navigation, so the probe has to be in place before goto loads the app.
beforeEach(async () => {
  await controlStation('title?text=' + encodeURIComponent('Los Añejos - Canción del Niño'));
  app = await launchApp({ waitForApp: false, path: 'about:blank' });
  await installAudioProbe(app.page);
  await app.page.goto(app.appUrl);
  await app.page.getByTestId('drawer-edge-swipe').waitFor({ state: 'attached' });
});

/**
 * Epoch milliseconds at which the last freeze ends. At 0, or once past, the wait after a test
 * comes to 0 ms; a test that finishes 2 s into a 6 s freeze waits the other 4 s.
 */
let frozenUntil = 0;

afterEach(async () => {
  await app.close();
  // The next test's stream must not meet this one's frozen link.
  await sleep(Math.max(0, frozenUntil - Date.now()));
});

const control = () => app.page.getByRole('button', { name: 'Control button' });

interface Audit {
  /** What axe finds that the design does not account for. */
  unexpected: string[];
  /** How many elements each design exception covered, by its selector. */
  design: Record<string, number>;
}

/**
 * The counts are compared exactly, so an exception that starts covering a second element fails a
 * test just as a new violation does, and so does one that no longer covers anything.
 */
async function audit(): Promise<Audit> {
  const findings: AxeFinding[] = await auditPage(app.page);
  const design: Record<string, number> = {};
  for (const { exception } of findings) {
    // The exception is an index into designExceptions, and 0 is a valid one, so it is tested
    // against null and not for truthiness.
    const covering = exception === null ? undefined : designExceptions[exception];
    if (covering) design[`${covering.rule} ${covering.selector}`] = (design[`${covering.rule} ${covering.selector}`] ?? 0) + 1;
  }
  return {
    unexpected: findings.filter((finding) => finding.exception === null).map(({ rule, target, summary }) => `${rule} at ${target}: ${summary}`),
    design,
  };
}

/**
 * Taken by position: reordering designExceptions would swap these names. The text must be built
 * just as audit() builds its keys, for example `document-title html`.
 */
const [emptyTitle, unselectedTab, amberTitles] = designExceptions.map(({ rule, selector }) => `${rule} ${selector}`);
// Each screen has the empty title and the unselected tab; the groups screen its two amber titles too.
const liveScreenFindings = { unexpected: [], design: { [`${emptyTitle}`]: 1, [`${unselectedTab}`]: 1 } };

describe('axe-core finds nothing but the design’s own exceptions', () => {
  it('on the live screen, stopped', async () => {
    await expect(audit()).resolves.toEqual(liveScreenFindings);
  });

  it('on the live screen, playing', async () => {
    await control().click();
    await waitForSound(app.page, 10_000);
    // Sound can come before the title has been read, so the status line is polled. The text is the
    // title set before the test, split at its dash into artist and song.
    await expect.poll(() => app.page.getByRole('status').textContent(), { timeout: 15_000 }).toBe('En vivo: Los Añejos, Canción del Niño');
    await expect(audit()).resolves.toEqual(liveScreenFindings);
  });

  it('on the live screen, connecting', async () => {
    // The link holds the stream back: the first connection waits for its first byte.
    frozenUntil = (await proxy('freeze?seconds=6')).endsAt;
    await control().click();
    await expect.poll(() => control().getAttribute('aria-busy')).toBe('true');
    await expect(audit()).resolves.toEqual(liveScreenFindings);
    // The audit takes time; checking again shows the app was still connecting when it ended, so
    // the findings belong to that state.
    await expect(control().getAttribute('aria-busy')).resolves.toBe('true');
  });

  it('with the drawer open', async () => {
    await app.page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = app.page.getByRole('dialog', { name: 'Menú' });
    await drawer.waitFor();
    // Waits until no animation or transition runs in the drawer, so axe measures its final colours
    // and position, not a passing frame.
    await expect.poll(() => drawer.evaluate((element) => element.getAnimations({ subtree: true }).length)).toBe(0);
    await expect(audit()).resolves.toEqual(liveScreenFindings);
  });

  it('on the groups screen', async () => {
    await showGroups(app.page);
    await expect(audit()).resolves.toEqual({ unexpected: [], design: { [`${emptyTitle}`]: 1, [`${unselectedTab}`]: 1, [`${amberTitles}`]: 2 } });
  });
});
