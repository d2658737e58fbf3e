import { useLayoutEffect, useRef, useState } from 'react';
import styles from './home_view.module.css';

/**
 * One line of text that never wraps; when it does not fit, its end fades out.
 * Its direction is its own text's (`dir="auto"`): a right-to-left title reads
 * right to left, and cannot reorder anything beside it.
 */
export function FadingLine({ text, className }: { text: string; className?: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [overflows, setOverflows] = useState(false);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setOverflows(element.scrollWidth > element.clientWidth + 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  return (
    <p ref={ref} dir="auto" className={overflows ? `${className ?? ''} ${styles.fade ?? ''}` : className}>
      {text}
    </p>
  );
}
