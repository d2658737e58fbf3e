import { getUrlLauncher, webAddress } from '../platform/url_launcher';
import type { DrawerEntry, DrawerItem } from './drawer_items';
import { linkAttribute } from './early_drawer_copy';
import { openLink } from './open_link';
import styles from './drawer_list.module.css';

function tap(entry: DrawerEntry) {
  // Not awaited and not caught: a refusal must surface as an unhandled error.
  void openLink(entry.url, entry.failureText, getUrlLauncher());
}

export function DrawerList(props: { items: readonly DrawerItem[] }) {
  return (
    <nav className={styles.scroller} aria-label="Enlaces">
      <ul className={styles.list}>
        {props.items.map((item) =>
          item.kind === 'divider' ? (
            <li key={item.key} role="separator" className={styles.divider} />
          ) : (
            <li key={item.title}>
              <button
                type="button"
                className={styles.tile}
                // The address the tap opens, as the launcher opens it: the built page's copy of the drawer opens it from here.
                {...{ [linkAttribute]: webAddress(item.url.toString()) ?? undefined }}
                onClick={() => tap(item)}
              >
                <item.Icon className={styles.icon} aria-hidden="true" focusable="false" />
                <span className={styles.title}>{item.title}</span>
              </button>
            </li>
          ),
        )}
      </ul>
    </nav>
  );
}
