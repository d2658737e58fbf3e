import { useRef, type PointerEvent } from 'react';
import { judgeEdgeSwipe } from './edge_swipe_gesture';
import styles from './edge_swipe.module.css';

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
}

/**
 * An invisible strip at the left edge, below the app bar, that opens the
 * drawer on a rightward swipe.
 */
export function EdgeSwipe(props: { onOpen(): void }) {
  const drag = useRef<Drag | null>(null);

  const start = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || drag.current !== null) return;
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    // Keep the moves coming once the finger leaves the narrow strip.
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The pointer may already be gone; the move/up handlers simply never fire then.
    }
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const verdict = judgeEdgeSwipe(event.clientX - current.x, event.clientY - current.y);
    if (verdict === 'undecided') return;
    drag.current = null;
    if (verdict === 'open') props.onOpen();
  };

  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  return (
    <div
      className={styles.strip}
      aria-hidden="true"
      data-testid="drawer-edge-swipe"
      onPointerDown={start}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    />
  );
}
