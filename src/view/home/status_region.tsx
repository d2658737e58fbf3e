import { useCallback, useEffect, useRef, useState } from 'react';
import { pressed, settled, silentAnnouncer } from './player_status';
import hidden from '../visually_hidden.module.css';

/**
 * How long words must hold before they are said: a play that sounds at once
 * is not worth a "Conectando…", and the lines that follow the first sound by
 * a moment are said with it.
 */
export const statusSettleMs = 1000;

/**
 * The region's text for the words of the moment, and what to call on a
 * press of the button. `known`: the service has reported, so the words
 * mean something.
 */
export function useAnnouncement(words: string, known: boolean): [said: string, onPress: () => void] {
  // What was said lives outside the render: taking the first words in, or
  // words already said, must not re-render the screen (each render asks the
  // service for the artwork anew).
  const announcer = useRef(silentAnnouncer);
  const [said, setSaid] = useState('');
  useEffect(() => {
    if (!known || words === announcer.current.spoken) return;
    const timer = setTimeout(() => {
      announcer.current = settled(announcer.current, words);
      setSaid(announcer.current.said);
    }, statusSettleMs);
    return () => clearTimeout(timer);
  }, [words, known]);
  const onPress = useCallback(() => {
    announcer.current = pressed();
    setSaid('');
  }, []);
  return [said, onPress];
}

/** The polite live region a screen reader reads the player's changes from; not shown. */
export function StatusRegion({ text }: { text: string }) {
  return (
    <div role="status" aria-live="polite" aria-atomic="true" className={hidden.visuallyHidden}>
      {text}
    </div>
  );
}
