import { DrawerPanelBody, stationDrawerItems } from './drawer_panel';
import { earlyDrawerId, earlyScrimAttribute } from './early_drawer_copy';
import styles from './drawer_dialog.module.css';

const titleId = `${earlyDrawerId}-title`;

/**
 * The open drawer as static markup, for the built page (see
 * early_drawer_copy.ts): the app's scrim and panel with the same classes and
 * state, so it sits, looks and slides in as the app's does. No handler: the
 * page's inline keeper answers its taps, and each entry names the address
 * it opens.
 */
export function EarlyDrawer() {
  return (
    <div id={earlyDrawerId} hidden>
      <div className={styles.scrim} data-state="open" {...{ [earlyScrimAttribute]: '' }} />
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className={styles.drawer} data-state="open" tabIndex={-1}>
        <h2 id={titleId} className={styles.visuallyHidden}>
          Menú
        </h2>
        <DrawerPanelBody items={stationDrawerItems()} lazyLogo />
      </div>
    </div>
  );
}
