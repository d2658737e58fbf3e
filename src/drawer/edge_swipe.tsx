import { useEffect, useLayoutEffect, useRef } from 'react';
import { EDGE_SWIPE_ZONE, judgeEdgeSwipe } from './edge_swipe_gesture';
import styles from './edge_swipe.module.css';

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Opens the drawer on a rightward swipe that starts at the screen's leading
 * edge, from the top of the app bar to the bottom. The gesture is watched on
 * the document without taking the pointer, so a tap on the menu button in
 * that zone stays the button's. Below the app bar an invisible strip keeps
 * the page beneath (a carousel) from being dragged by the same swipe.
 */
export function EdgeSwipe(props: { onOpen(): void }) {
  const onOpen = useRef(props.onOpen);
  useEffect(() => {
    onOpen.current = props.onOpen;
  });

  // A layout effect: the listeners are in place by the time the strip is in
  // the page, so a swipe made as soon as the strip shows is not missed.
  useLayoutEffect(() => {
    let drag: Drag | null = null;
    const start = (event: PointerEvent) => {
      if (!event.isPrimary || drag !== null || event.clientX > EDGE_SWIPE_ZONE) return;
      drag = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    };
    const move = (event: PointerEvent) => {
      if (drag === null || drag.pointerId !== event.pointerId) return;
      const verdict = judgeEdgeSwipe(event.clientX - drag.x, event.clientY - drag.y);
      if (verdict === 'undecided') return;
      drag = null;
      if (verdict === 'open') onOpen.current();
    };
    const end = (event: PointerEvent) => {
      if (drag?.pointerId === event.pointerId) drag = null;
    };
    // Capture phase: seen before anything on the page can stop the event.
    const options = { capture: true, passive: true } as const;
    document.addEventListener('pointerdown', start, options);
    document.addEventListener('pointermove', move, options);
    document.addEventListener('pointerup', end, options);
    document.addEventListener('pointercancel', end, options);
    return () => {
      document.removeEventListener('pointerdown', start, options);
      document.removeEventListener('pointermove', move, options);
      document.removeEventListener('pointerup', end, options);
      document.removeEventListener('pointercancel', end, options);
    };
  }, []);

  return <div className={styles.strip} aria-hidden="true" data-testid="drawer-edge-swipe" />;
}
