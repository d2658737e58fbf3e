/**
 * The `<audio>` element the listener's first gesture unlocked.
 *
 * iOS Safari lets an element sound only if it was played inside a user
 * gesture's task; one created or played later (the service hears "play"
 * asynchronously, over the messenger, after the tap's task has ended) may be
 * refused with NotAllowedError. So, in the capture phase of the page's first
 * pointerup / click / keydown, before the button's own handler, an element is
 * created and play() then load() are called on it inside that task; the
 * player service's first element is that one.
 *
 * load() rather than pause() ends that play: pause() fires a `timeupdate`,
 * and Firefox fires the periodic ones no sooner than 250 ms after the last,
 * so the element's first `timeupdate` of sound came about a quarter of a
 * second after the tap, and the clock the service reads on it heard the
 * start that late. load() of an element with no source at position 0 fires none;
 * it leaves the element paused and rejects the pending play() (AbortError),
 * as pause() does.
 */
export interface UnlockableAudio {
  play(): Promise<void> | undefined;
  load(): void;
}

const gestureEvents = ['pointerup', 'click', 'keydown'] as const;

export class AudioUnlock<A extends UnlockableAudio> {
  private element: A | null = null;
  private target: EventTarget | null = null;
  private readonly create: () => A;

  constructor(create: () => A) {
    this.create = create;
  }

  /** Listens for the first gesture on `target` (the document); once only. Returns the uninstall. */
  install(target: EventTarget): () => void {
    if (this.target === null && this.element === null) {
      this.target = target;
      for (const type of gestureEvents) target.addEventListener(type, this.onGesture, { capture: true });
    }
    return () => this.dispose();
  }

  /** The unlocked element, handed out once; null before any gesture and after it was taken. */
  take(): A | null {
    const element = this.element;
    this.element = null;
    return element;
  }

  dispose(): void {
    this.stopListening();
    this.element = null;
  }

  private readonly onGesture = (event: Event): void => {
    // A tap kept from before the app ran is replayed as a script's click: it
    // carries no user activation, so it unlocks nothing; wait for a real one.
    if (event.isTrusted === false) return;
    this.stopListening();
    const element = this.create();
    try {
      // With no source yet the promise settles later (rejected by the load):
      // the unlock is that play() was called inside the gesture.
      element.play()?.catch(() => undefined);
      element.load();
    } catch {
      // An engine that throws here still hands over a usable element.
    }
    this.element = element;
  };

  private stopListening(): void {
    const target = this.target;
    if (target === null) return;
    for (const type of gestureEvents) target.removeEventListener(type, this.onGesture, { capture: true });
    this.target = null;
  }
}

/** The page's one unlock: no element exists until the first gesture. */
const pageUnlock = new AudioUnlock<HTMLAudioElement>(() => new Audio());

/** Start-up calls this once, before the first tap can come. Returns the uninstall. */
export function installAudioUnlock(target: EventTarget = document): () => void {
  return pageUnlock.install(target);
}

/** The element the first gesture unlocked, once; null when there is none to hand out. */
export function takeUnlockedAudio(): HTMLAudioElement | null {
  return pageUnlock.take();
}
