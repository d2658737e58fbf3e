import { assetPaths, station } from '../station';
import { buildDrawerLinks } from './drawer_links';
import { drawerItems, type DrawerItem } from './drawer_items';
import { DrawerList } from './drawer_list';
import styles from './drawer_dialog.module.css';

/** The drawer's entries, from the compiled-in station settings. */
export function stationDrawerItems(): readonly DrawerItem[] {
  return drawerItems(buildDrawerLinks(station.links));
}

/**
 * What the drawer's panel shows under its title: the logo band and the
 * entries. The app's dialog and the built page's copy of it both show this,
 * so that the copy looks exactly like the drawer it stands in for.
 */
export function DrawerPanelBody(props: { items: readonly DrawerItem[]; lazyLogo?: boolean }) {
  return (
    <>
      <div className={styles.band}>
        <img
          className={styles.logo}
          src={assetPaths.logo}
          alt={station.title}
          draggable={false}
          // The copy waits hidden in the page: its logo is fetched when it shows, not with the first paint.
          loading={props.lazyLogo ? 'lazy' : undefined}
        />
        <div className={styles.header} aria-hidden="true">
          <span className={styles.headerText}></span>
        </div>
      </div>
      <DrawerList items={props.items} />
    </>
  );
}
