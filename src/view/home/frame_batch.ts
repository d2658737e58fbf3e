import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * State whose changes are applied once per displayed frame: any number of
 * updates made before the next frame make one render. Changes are folded as
 * they come, so a hidden page (no frames) holds one pending value, not a queue.
 */
export function useFrameBatchedState<T>(initial: T): [T, (update: (previous: T) => T) => void] {
  const [state, setState] = useState(initial);
  const value = useRef(initial);
  const frame = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );

  const update = useCallback((change: (previous: T) => T) => {
    value.current = change(value.current);
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setState(value.current);
    });
  }, []);

  return [state, update];
}
