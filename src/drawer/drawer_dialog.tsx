import { useCallback, useState, type CSSProperties, type RefObject } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { DrawerPanelBody, stationDrawerItems } from './drawer_panel';
import { earlyDrawerOnScreen, removeEarlyDrawer, type EarlyDrawerTakeover } from './early_drawer_copy';
import styles from './drawer_dialog.module.css';

export interface DrawerDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Gets focus back when the drawer closes (the menu button that opened it). */
  returnFocusTo?: RefObject<HTMLElement | null>;
}

/**
 * How an opening of the drawer shows: in place of the built page's copy when
 * that is on screen (the menu was tapped before the app ran). Held for the
 * whole opening, so that the copy's removal does not restart the slide-in.
 */
function useOpening(open: boolean): EarlyDrawerTakeover | null {
  const [opening, setOpening] = useState(() => ({ open, takeover: open ? earlyDrawerOnScreen(document) : null }));
  if (opening.open !== open) {
    const next = { open, takeover: open ? earlyDrawerOnScreen(document) : null };
    setOpening(next);
    return next.takeover;
  }
  return opening.takeover;
}

/**
 * The layers' entry animation going on from where the copy's was: a negative
 * delay starts it part-way, and one past its length shows it in place.
 */
function continuedSlideIn(takeover: EarlyDrawerTakeover | null): CSSProperties | undefined {
  if (!takeover) return undefined;
  return takeover.slidInMs === null ? { animation: 'none' } : { animationDelay: `${-takeover.slidInMs}ms` };
}

/** The drawer's modal panel with the logo and the station's links. */
export function DrawerDialog({ open, onOpenChange, returnFocusTo }: DrawerDialogProps) {
  // The settings are compiled in, so the entries stay the same while the drawer is open.
  const [items] = useState(stationDrawerItems);
  const takeover = useOpening(open);
  const slideIn = continuedSlideIn(takeover);
  // As the panel's node goes in, the copy (on screen or left hidden) goes out, in the same frame.
  const replaceCopy = useCallback((node: HTMLDivElement | null) => {
    if (node) removeEarlyDrawer(node.ownerDocument);
  }, []);

  const restoreFocus = (event: Event) => {
    const target = returnFocusTo?.current;
    if (!target) return;
    event.preventDefault();
    target.focus();
  };

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.scrim} style={slideIn} data-testid="drawer-scrim" />
        <Dialog.Content
          ref={replaceCopy}
          className={styles.drawer}
          style={slideIn}
          aria-describedby={undefined}
          onCloseAutoFocus={restoreFocus}
        >
          <Dialog.Title className={styles.visuallyHidden}>Menú</Dialog.Title>
          <DrawerPanelBody items={items} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
