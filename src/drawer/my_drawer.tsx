import { useMemo, type RefObject } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { assetPaths, station } from '../station';
import { buildDrawerLinks } from './drawer_links';
import { drawerItems } from './drawer_items';
import { DrawerList } from './drawer_list';
import { EdgeSwipe } from './edge_swipe';
import styles from './my_drawer.module.css';

export interface MyDrawerProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Gets focus back when the drawer closes (the menu button that opened it). */
  returnFocusTo?: RefObject<HTMLElement | null>;
}

/** The navigation drawer with the station's links, sliding in from the left. */
export function MyDrawer({ open, onOpenChange, returnFocusTo }: MyDrawerProps) {
  // The settings are compiled in, so the entries stay the same while the drawer is open.
  const items = useMemo(() => drawerItems(buildDrawerLinks(station.links)), []);

  const restoreFocus = (event: Event) => {
    const target = returnFocusTo?.current;
    if (!target) return;
    event.preventDefault();
    target.focus();
  };

  return (
    <>
      {!open && <EdgeSwipe onOpen={() => onOpenChange(true)} />}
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
    </>
  );
}
