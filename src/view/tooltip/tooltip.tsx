import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type FocusEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import styles from './tooltip.module.css';

/** How long a finger rests on a button before its tooltip shows instead of a press. */
export const LONG_PRESS_MS = 500;
/** A long-press tooltip stays this long after the finger lifts, as on Android. */
export const TOUCH_TOOLTIP_LINGER_MS = 1500;
/** A finger that travels further than this is scrolling or swiping, not pressing. */
const LONG_PRESS_SLOP_PX = 10;
/** The click a long press leaves behind arrives within this time of the lift. */
const SWALLOW_CLICK_MS = 800;

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
}

export interface TooltipTrigger {
  'aria-describedby': string;
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onPointerEnter(event: PointerEvent<HTMLElement>): void;
  onPointerLeave(event: PointerEvent<HTMLElement>): void;
  onFocus(event: FocusEvent<HTMLElement>): void;
  onBlur(): void;
  onContextMenu(event: MouseEvent<HTMLElement>): void;
}

export interface TooltipState {
  /** The tooltip element's id and whether it shows. */
  readonly id: string;
  readonly open: boolean;
  /** Spread onto the button the tooltip belongs to. */
  readonly trigger: TooltipTrigger;
  /** Wraps the button's click handler: the click a long press leaves behind is dropped. */
  unlessLongPress<E extends MouseEvent>(onClick: (event: E) => void): (event: E) => void;
}

/**
 * A Material tooltip's behaviour for one button: a long press on a touch
 * screen shows it (and does not press the button), a mouse shows it while it
 * hovers, keyboard focus shows it while focused; Escape hides it.
 */
export function useTooltip(): TooltipState {
  const id = useId();
  const [open, setOpen] = useState(false);
  const press = useRef<Press | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lingerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownByPress = useRef(false);
  const longPressEndedAt = useRef<number | null>(null);
  const pointerIsDown = useRef(false);

  const clearTimers = useCallback(() => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    if (lingerTimer.current !== null) clearTimeout(lingerTimer.current);
    pressTimer.current = null;
    lingerTimer.current = null;
  }, []);

  const hide = useCallback(() => {
    clearTimers();
    shownByPress.current = false;
    setOpen(false);
  }, [clearTimers]);

  useEffect(() => clearTimers, [clearTimers]);

  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open, hide]);

  const endPress = (event: PointerEvent<HTMLElement>) => {
    pointerIsDown.current = false;
    if (press.current?.pointerId !== event.pointerId) return;
    press.current = null;
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    if (!shownByPress.current) return;
    longPressEndedAt.current = event.timeStamp;
    lingerTimer.current = setTimeout(hide, TOUCH_TOOLTIP_LINGER_MS);
  };

  const trigger: TooltipTrigger = {
    'aria-describedby': id,
    onPointerDown(event) {
      pointerIsDown.current = true;
      longPressEndedAt.current = null;
      hide();
      if (event.pointerType === 'mouse' || !event.isPrimary) return;
      press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
      pressTimer.current = setTimeout(() => {
        pressTimer.current = null;
        shownByPress.current = true;
        setOpen(true);
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const current = press.current;
      if (current === null || current.pointerId !== event.pointerId || shownByPress.current) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) <= LONG_PRESS_SLOP_PX) return;
      press.current = null;
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
      pressTimer.current = null;
    },
    onPointerUp: endPress,
    onPointerCancel: endPress,
    onPointerEnter(event) {
      if (event.pointerType === 'mouse') setOpen(true);
    },
    onPointerLeave(event) {
      if (event.pointerType === 'mouse') hide();
    },
    onFocus(event) {
      if (focusCameFromKeyboard(event.currentTarget, pointerIsDown.current)) setOpen(true);
    },
    onBlur: hide,
    onContextMenu(event) {
      // Android's long-press menu (and text selection) would cover the tooltip.
      if (press.current !== null || shownByPress.current) event.preventDefault();
    },
  };

  const unlessLongPress = <E extends MouseEvent>(onClick: (event: E) => void) => (event: E) => {
    const endedAt = longPressEndedAt.current;
    if (shownByPress.current || (endedAt !== null && event.timeStamp - endedAt < SWALLOW_CLICK_MS)) {
      longPressEndedAt.current = null;
      event.preventDefault();
      return;
    }
    onClick(event);
  };

  return { id, open, trigger, unlessLongPress };
}

function focusCameFromKeyboard(element: Element, pointerIsDown: boolean): boolean {
  if (pointerIsDown) return false;
  try {
    // Chromium's own judgement: also false when focus returns after a tap.
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

export interface TooltipProps {
  /** From useTooltip(). */
  id: string;
  open: boolean;
  text: string;
  /** Where it sits against its button: above or below, lined up with its start or end. */
  side: 'above' | 'below';
  align: 'start' | 'end';
  lang?: string;
}

/** The tooltip itself; put it beside its button inside a positioned wrapper. */
export function Tooltip({ id, open, text, side, align, lang }: TooltipProps) {
  return (
    <span
      id={id}
      role="tooltip"
      lang={lang}
      hidden={!open}
      className={`${styles.tooltip} ${styles[side]} ${styles[align]}`}
    >
      {text}
    </span>
  );
}
