import { useEffect, useId, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import NextIcon from '@material-design-icons/svg/round/chevron_right.svg?react';
import PauseIcon from '@material-design-icons/svg/round/pause.svg?react';
import PlayIcon from '@material-design-icons/svg/round/play_arrow.svg?react';
import PreviousIcon from '@material-design-icons/svg/round/chevron_left.svg?react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper';
import 'swiper/css';
import { ADVANCE_DURATION_MS, AutoAdvance, isAppVisible } from './auto_advance';
import { centreScale, loopDistance } from './carousel_math';
import { flyerAnnouncement, stepForKey } from './flyer_announcement';
import { assetUrl, cssUrl, groupNameOf } from './flyer_assets';
import styles from './flyer_carousel.module.css';
import hidden from '../visually_hidden.module.css';

// The carousel's height comes from its style sheet: 380 px, less where the
// screen is too narrow to show a whole flyer at that height.
const CAROUSEL_HEIGHT = 'var(--carousel-height, 380px)';
const INITIAL_ITEM = 0;
const STANDARD_EASING = 'cubic-bezier(0.4, 0.0, 0.2, 1.0)';
/** A step the listener asked for: quick, like a swipe's snap. */
const STEP_DURATION_MS = 300;

// Swiper writes each slide's distance from the centre onto the element.
type SlideElement = HTMLElement & { progress?: number };

function frameStyle(scale: number): CSSProperties {
  return { height: `calc(${CAROUSEL_HEIGHT} * ${scale})`, transform: `scale(${scale})` };
}

/** Sizes every flyer by its distance from the centre; runs on each frame of a drag. */
function scaleSlides(swiper: SwiperClass): void {
  for (const slide of swiper.slides as SlideElement[]) {
    const frame = slide.firstElementChild;
    if (!(frame instanceof HTMLElement)) continue;
    const d = slide.progress;
    // No layout yet (zero width): keep the sizes from the first render.
    if (d === undefined || !Number.isFinite(d)) continue;
    Object.assign(frame.style, frameStyle(centreScale(d)));
    const flyer = frame.firstElementChild;
    if (flyer === null) continue;
    if (Math.abs(d) < 0.5) flyer.setAttribute('aria-current', 'true');
    else flyer.removeAttribute('aria-current');
  }
}

/** Keeps the size change in step with the slide motion (same duration, same curve). */
function timeSlides(swiper: SwiperClass, durationMs: number): void {
  for (const slide of swiper.slides) {
    const frame = slide.firstElementChild;
    if (frame instanceof HTMLElement) frame.style.transitionDuration = `${durationMs}ms`;
  }
}

/**
 * Lands a move still under way where it was going, the way Swiper ends one
 * when a finger catches the carousel: while its loop moves, Swiper ignores a
 * step, and a key pressed during an advance would be lost.
 */
function landMove(swiper: SwiperClass): void {
  if (!swiper.animating) return;
  swiper.setTransition(0);
  swiper.wrapperEl.dispatchEvent(new CustomEvent('transitionend', { bubbles: true, cancelable: true }));
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(REDUCED_MOTION);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const prefersReducedMotion = () => typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches;

/**
 * Whether the listener asked for less motion. A page rendered ahead of time
 * (and its hydration) assumes no preference; the browser's answer follows.
 */
function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion, () => false);
}

export interface FlyerCarouselProps {
  /** Flyer files, "assets/grupos/<name>.jpg", in the order shown left to right. */
  paths: readonly string[];
  /** Accessible name of the carousel, e.g. its section title. */
  label: string;
}

/** Looping carousel of group flyers that moves on by itself every few seconds. */
export function FlyerCarousel({ paths, label }: FlyerCarouselProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const swiperRef = useRef<SwiperClass | null>(null);
  const autoRef = useRef<AutoAdvance | null>(null);
  const slideIdPrefix = useId();
  const reducedMotion = useReducedMotion();
  // The listener's own choice from the pause control; until then the preference decides.
  const [chosen, setChosen] = useState<'running' | 'stopped' | null>(null);
  const stopped = chosen === null ? reducedMotion : chosen === 'stopped';
  // Said once the listener has moved the carousel; the advance on its own says nothing.
  const [announcement, setAnnouncement] = useState('');
  const slideIds = paths.map((_, index) => `${slideIdPrefix}flyer-${index}`);
  const ownedOrder = slideIds.join(' ');

  useEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const auto = new AutoAdvance({
      isOnScreen: () => isAppVisible(root.ownerDocument),
      advance: () => {
        const swiper = swiperRef.current;
        if (swiper === null || swiper.destroyed) return;
        swiper.slideNext(ADVANCE_DURATION_MS);
        // What was said no longer names the flyer shown.
        setAnnouncement('');
      },
    });
    autoRef.current = auto;
    auto.start();

    let pressed = false;
    // Capture phase: decided before Swiper's own pointerdown handler sees the press.
    const onPointerDown = (event: PointerEvent) => {
      // The carousel's buttons are no touch on the flyers.
      if (event.target instanceof Element && event.target.closest('[data-carousel-control]')) return;
      pressed = true;
      auto.pause();
      const swiper = swiperRef.current;
      // A pen holds the carousel still but does not drag it.
      if (swiper !== null) swiper.allowTouchMove = event.pointerType !== 'pen';
    };
    // Released anywhere (a drag may end off the carousel), with or without a drag.
    const onPointerUp = () => {
      if (!pressed) return;
      pressed = false;
      auto.start();
    };
    root.addEventListener('pointerdown', onPointerDown, { capture: true });
    document.addEventListener('pointerup', onPointerUp);
    document.addEventListener('pointercancel', onPointerUp);
    return () => {
      autoRef.current = null;
      auto.dispose();
      root.removeEventListener('pointerdown', onPointerDown, { capture: true });
      document.removeEventListener('pointerup', onPointerUp);
      document.removeEventListener('pointercancel', onPointerUp);
    };
  }, []);

  useEffect(() => {
    autoRef.current?.setStopped(stopped);
  }, [stopped]);

  // Swiper keeps its slides in a rotated order for the loop; assistive
  // technology reads them in the list's own order instead.
  useEffect(() => {
    swiperRef.current?.wrapperEl.setAttribute('aria-owns', ownedOrder);
  }, [ownedOrder]);

  /** One flyer back or on, as the listener asked: said aloud, and a fresh wait before the next advance. */
  const step = (direction: -1 | 1) => {
    const swiper = swiperRef.current;
    if (swiper === null || swiper.destroyed) return;
    landMove(swiper);
    const duration = reducedMotion ? 0 : STEP_DURATION_MS;
    if (direction < 0) swiper.slidePrev(duration);
    else swiper.slideNext(duration);
    const index = swiper.realIndex;
    const path = paths[index];
    if (path !== undefined) setAnnouncement(flyerAnnouncement(index, paths.length, groupNameOf(path)));
    const auto = autoRef.current;
    auto?.pause();
    auto?.start();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction = stepForKey(event);
    if (direction === null) return;
    event.preventDefault();
    step(direction);
  };

  const swiperStyle = {
    height: CAROUSEL_HEIGHT,
    '--swiper-wrapper-transition-timing-function': STANDARD_EASING,
  } as CSSProperties;

  return (
    <div
      ref={rootRef}
      className={styles.carousel}
      role="group"
      aria-roledescription="carrusel"
      aria-label={label}
      onKeyDown={onKeyDown}
    >
      {/* The rotation control first, as carousels usually order them; then back and on. */}
      <button
        type="button"
        className={styles.control}
        data-carousel-control=""
        aria-label={`${stopped ? 'Reanudar' : 'Pausar'} ${label}`}
        onClick={() => setChosen(stopped ? 'running' : 'stopped')}
      >
        {stopped ? <PlayIcon aria-hidden="true" /> : <PauseIcon aria-hidden="true" />}
      </button>
      <button
        type="button"
        className={`${styles.step} ${styles.previous}`}
        data-carousel-control=""
        aria-label={`Flyer anterior de ${label}`}
        onClick={() => step(-1)}
      >
        <PreviousIcon aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`${styles.step} ${styles.next}`}
        data-carousel-control=""
        aria-label={`Flyer siguiente de ${label}`}
        onClick={() => step(1)}
      >
        <NextIcon aria-hidden="true" />
      </button>
      <div className={hidden.visuallyHidden} role="status" aria-live="polite" aria-atomic="true">
        {announcement}
      </div>
      <Swiper
        className={styles.swiper}
        style={swiperStyle}
        direction="horizontal"
        loop
        initialSlide={INITIAL_ITEM}
        slidesPerView={1.25}
        centeredSlides
        grabCursor
        simulateTouch
        watchSlidesProgress
        onSwiper={(swiper) => {
          swiperRef.current = swiper;
          swiper.wrapperEl.setAttribute('aria-owns', ownedOrder);
        }}
        onDestroy={() => {
          swiperRef.current = null;
        }}
        onProgress={scaleSlides}
        onSetTranslate={scaleSlides}
        onSetTransition={timeSlides}
      >
        {paths.map((path, index) => (
          <SwiperSlide key={path} id={slideIds[index]} className={styles.slide}>
            {/* Until Swiper has laid out, distances count from the first flyer. */}
            <div className={styles.frame} style={frameStyle(centreScale(loopDistance(index, INITIAL_ITEM, paths.length)))}>
              <div
                className={styles.flyer}
                role="img"
                aria-label={groupNameOf(path)}
                aria-current={index === INITIAL_ITEM ? true : undefined}
                style={{ backgroundImage: cssUrl(assetUrl(path)) }}
              />
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}
