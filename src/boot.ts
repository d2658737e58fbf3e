import { earlyDrawerOnScreen } from './drawer/early_drawer_copy';
import { openEarlyStream, type EarlyStream } from './service/open_early_stream';
import { whenIdle } from './platform/idle';
import { afterSoundOrLongIdle } from './start/after_sound';
import { holdEarlyTaps } from './start/early_taps';
import { sweptDrawerOpen } from './start/early_swipe';
import { whenFirstPaintShown } from './start/first_paint_shown';
import { drawerChunksId, releaseHeldHead, releaseLateHead, startChunksId } from './start/late_head';
import { loaderCopyNumber, nextLoaderCopy } from './start/loader_copy';
import { nextChance, untilItRuns } from './start/next_chance';
import { registerServiceWorker } from './start/service_worker';
import { untilSettledOr } from './start/sound_first';
import { station } from './station';
import type { main as startApp } from './main';
import type { StartedPlayer } from './start/player_start';

/** Hands the rest of this task to the page (input, paint) before the next step of the start. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * React, then the app. Both are already on their way (their preloads went out
 * together); each runs in a task of its own, so neither holds up input for
 * long. A failed fetch rejects; some browsers keep that module failed for the
 * page's life, so it is not asked for again from this copy of the loader.
 */
async function loadApp(): Promise<typeof startApp> {
  await import('react-dom/client');
  await nextTask();
  const { main } = await import('./main');
  await nextTask();
  return main;
}

/**
 * The page's only script, kept small. The built page already shows the frame
 * and the live screen, and its inline keeper holds the taps made meanwhile.
 * The app itself (React and all) is fetched once that picture is on screen,
 * or at once when the listener touches the page, so its requests never
 * compete with the first paint. A start that fails (the link dropped) is
 * tried again when the page is back online, at the next touch, or after a
 * growing wait; the kept taps (and a swipe that opens the drawer) are handed
 * to the app whenever it finally runs. A menu tapped meanwhile shows the
 * page's copy of the drawer, which the app's drawer replaces as it opens.
 */
async function boot(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element to render the app into');
  const taps = holdEarlyTaps(root);
  if (root.hasChildNodes()) await Promise.race([whenFirstPaintShown(root), taps.firstTouch]);
  // The held preloads name the page's own chunks; a copy's come from its own folder.
  const copy = loaderCopyNumber(import.meta.url) > 0;
  const releaseStart = () => {
    if (!copy) releaseHeldHead(document, startChunksId);
    // A listener who went for the menu first gets the drawer's panel with the start.
    if (!copy && taps.firstTouched()?.closest('[data-opens-drawer]')) releaseHeldHead(document, drawerChunksId);
  };
  // The player service comes first, in a small chunk of its own: on a slow
  // phone React and the app take most of a second to arrive and run, and a
  // play tapped meanwhile need not wait for them. That chunk has the link to
  // itself (and the stream, when the listener went for play) before the rest
  // is asked for.
  const playerChunk = import('./start/player_start');
  let player: StartedPlayer | null = null;
  // A play tapped while the player's chunk is on its way opens the stream
  // at once, for the service to take over: its first bytes come meanwhile.
  let early: EarlyStream | null = null;
  let playKept = false;
  const stopWatchingPlay = taps.onPlayKept(() => {
    playKept = true;
    if (player) player.play();
    else early = openEarlyStream(station.streamUrl);
  });
  // Whoever takes it owns it: the player's service, or the failure below, which ends it.
  const takeEarly = () => {
    const taken = early;
    early = null;
    return taken;
  };
  let main: typeof startApp;
  try {
    const { startPlayer } = await playerChunk;
    // The service sounds through the element the kept tap unlocked.
    const started = startPlayer(taps.unlockedAudio(), takeEarly());
    player = started;
    // A tap from now until the app runs unlocks the player's element, not one of the keeper's own.
    taps.shareAudio(started.audio());
    // The app's chunks come now, beside what is left of the stream's first burst.
    releaseStart();
    // A play tapped before the app runs starts now; the replay of the kept taps leaves it out.
    if (playKept) {
      started.play();
      // The stream has the processor to itself until it sounds (or fails,
      // or a moment has passed): React and the app arrive meanwhile, and wait.
      await untilSettledOr(started.settled());
    }
    main = await loadApp();
  } catch (error) {
    window.reportError(error);
    // A play tapped from now on is the copy's to start: a stream opened for
    // this loader would have no one to read or end it, beside the copy's own.
    stopWatchingPlay();
    takeEarly()?.abort();
    // The copy starts a service of its own, and plays a kept play again.
    player?.dispose();
    await startFromCopy(import.meta.url);
    return;
  }
  // Or opened the page's copy of the drawer after a first touch elsewhere: the panel takes its place.
  if (!copy && earlyDrawerOnScreen(document)) releaseHeldHead(document, drawerChunksId);
  main(root, taps.firstTouched() !== null);
  const paths = taps.release();
  if (sweptDrawerOpen(paths)) root.querySelector<HTMLElement>('[data-opens-drawer]')?.click();
  whenIdle(() => releaseLateHead(document), 2000);
  afterSoundOrLongIdle(root, () => void registerServiceWorker());
}

/**
 * The start failed: at the next chance (back online, a touch, a growing
 * wait), a fresh copy of this loader starts over from its own address, and
 * this one ends. Where even the copy cannot be fetched, the next is tried.
 */
async function startFromCopy(url: string): Promise<void> {
  let address = url;
  const copies = loaderCopyNumber(url);
  await nextChance(window, copies);
  await untilItRuns(
    // Its own top level starts it; the kept taps wait in the keeper for it.
    () => import(/* @vite-ignore */ (address = nextLoaderCopy(address))),
    (attempt) => nextChance(window, copies + attempt + 1),
    (error) => window.reportError(error),
  );
}

void boot();
