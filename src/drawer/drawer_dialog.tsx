import { useMemo, type RefObject } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { assetPaths, station } from '../station';
import { buildDrawerLinks } from './drawer_links';
import { drawerItems } from './drawer_items';
import { DrawerList } from './drawer_list';
import styles from './drawer_dialog.module.css';

export interface DrawerDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Gets focus back when the drawer closes (the menu button that opened it). */
  returnFocusTo?: RefObject<HTMLElement | null>;
}

/** The drawer's modal panel with the logo and the station's links. */
export function DrawerDialog({ open, onOpenChange, returnFocusTo }: DrawerDialogProps) {
  // The settings are compiled in, so the entries stay the same while the drawer is open.
  const items = useMemo(() => drawerItems(buildDrawerLinks(station.links)), []);

  const restoreFocus = (event: Event) => {
    const target = returnFocusTo?.current;
    if (!target) return;
    event.preventDefault();
    target.focus();
  };

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.scrim} data-testid="drawer-scrim" />
        <Dialog.Content className={styles.drawer} aria-describedby={undefined} onCloseAutoFocus={restoreFocus}>
          <Dialog.Title className={styles.visuallyHidden}>Menú</Dialog.Title>
          <div className={styles.band}>
            <img className={styles.logo} src={assetPaths.logo} alt={station.title} draggable={false} />
            <div className={styles.header} aria-hidden="true">
              <span className={styles.headerText}></span>
            </div>
          </div>
          <DrawerList items={items} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
