/**
 * The page's one `<audio>` element, and its unlock.
 *
 * iOS Safari lets an element sound only once play() or load() was called on
 * that very element inside a real gesture's event; each element is unlocked
 * on its own, and one created or first played later (the service hears
 * "play" over the messenger, a fetch callback, a timer) is refused with
 * NotAllowedError. So the page has one element for its whole life, and the
 * player service sounds every play through it: owned bytes (a new
 * MediaSource on it each time) and the plain element alike.
 *
 * The element is the one the page's inline keeper made in a tap before the
 * app ran (handed over at install), else the one made in the capture phase
 * of the first real pointerup / touchend / click / keydown, before the
 * button's own handler. Until it has sounded once, every real gesture calls
 * play() on it again inside that gesture (and load() while it has no
 * source): a first gesture the device did not count (a swipe's end) or a
 * play it still refused is retried in the listener's next tap, on the same
 * element.
 *
 * load() rather than pause() ends that play: pause() fires a `timeupdate`,
 * and Firefox fires the periodic ones no sooner than 250 ms after the last,
 * so the element's first `timeupdate` of sound came about a quarter of a
 * second after the tap, and the clock the service reads on it heard the
 * start that late. load() of an element with no source at position 0 fires none;
 * it leaves the element paused and rejects the pending play() (AbortError),
 * as pause() does.
 */
export interface UnlockableAudio extends EventTarget {
  /** The address it plays; '' while it has none. */
  readonly src: string;
  play(): Promise<void> | undefined;
  load(): void;
}

const gestureEvents = ['pointerup', 'touchend', 'click', 'keydown'] as const;

export class AudioUnlock<A extends UnlockableAudio> {
  private audio: A | null = null;
  private target: EventTarget | null = null;
  private sounded = false;
  private readonly create: () => A;

  constructor(create: () => A) {
    this.create = create;
  }

  /**
   * Listens on `target` (the document) for gestures until the element has
   * sounded; `early` is the element the page's keeper unlocked before the
   * app ran, if it did. Once only. Returns the uninstall.
   */
  install(target: EventTarget, early: A | null = null): () => void {
    if (this.target === null && !this.sounded) {
      if (early !== null && this.audio === null) this.adopt(early);
      this.target = target;
      for (const type of gestureEvents) target.addEventListener(type, this.onGesture, { capture: true });
    }
    return () => this.dispose();
  }

  /**
   * The page's one element, for every play. Made now when no gesture made it
   * yet (a play the page asked for by itself); the next gesture unlocks it.
   */
  element(): A {
    return this.audio ?? this.adopt(this.create());
  }

  dispose(): void {
    this.stopListening();
    this.audio?.removeEventListener('playing', this.onPlaying);
  }

  private adopt(audio: A): A {
    this.audio = audio;
    audio.addEventListener('playing', this.onPlaying);
    return audio;
  }

  private readonly onGesture = (event: Event): void => {
    // A tap kept from before the app ran is replayed as a script's click: it
    // carries no user activation, so it unlocks nothing; wait for a real one.
    if (event.isTrusted === false) return;
    const audio = this.element();
    try {
      // With no source yet the promise settles later (rejected by the load):
      // the unlock is that play() was called inside the gesture. An element
      // with a source is the service's, on its way to sound: only play().
      audio.play()?.catch(() => undefined);
      if (audio.src === '') audio.load();
    } catch {
      // An engine that throws here still has a usable element.
    }
  };

  /** Sounded: the device let it play, and it stays unlocked. */
  private readonly onPlaying = (): void => {
    this.sounded = true;
    this.dispose();
  };

  private stopListening(): void {
    const target = this.target;
    if (target === null) return;
    for (const type of gestureEvents) target.removeEventListener(type, this.onGesture, { capture: true });
    this.target = null;
  }
}

/** The page's one unlock: no element exists until a gesture or the first play. */
const pageUnlock = new AudioUnlock<HTMLAudioElement>(() => new Audio());

/**
 * Start-up calls this once, before the first tap can come, with the element
 * the page's keeper unlocked in a tap before the app ran (if any). Returns
 * the uninstall.
 */
export function installAudioUnlock(target: EventTarget = document, early: HTMLAudioElement | null = null): () => void {
  return pageUnlock.install(target, early);
}

/** The page's one element: the player service sounds every play through it. */
export function pageAudio(): HTMLAudioElement {
  return pageUnlock.element();
}
