/**
 * The `<audio>` element the listener's first gesture unlocked.
 *
 * iOS Safari lets an element sound only if it was played inside a user
 * gesture's task; one created or played later (the service hears "play"
 * asynchronously, over the messenger, after the tap's task has ended) may be
 * refused with NotAllowedError. So, in the capture phase of the page's first
 * pointerup / click / keydown, before the button's own handler, an element is
 * created and play() then pause() are called on it inside that task; the
 * player service's first element is that one.
 */
export interface UnlockableAudio {
  play(): Promise<void> | undefined;
  pause(): void;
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
      // With no source yet the promise settles later (rejected by the pause):
      // the unlock is that play() was called inside the gesture.
      element.play()?.catch(() => undefined);
      element.pause();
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
