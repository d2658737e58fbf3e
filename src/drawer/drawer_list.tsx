import { getUrlLauncher, webAddress } from '../platform/url_launcher';
import type { DrawerDivider, DrawerEntry, DrawerItem } from './drawer_items';
import { linkAttribute } from './early_drawer_copy';
import { openLink } from './open_link';
import styles from './drawer_list.module.css';

/**
 * The note every entry is described by. One id for the app's drawer and the
 * built page's copy of it: the copy leaves the page as the drawer comes in.
 */
export const opensOutsideNoteId = 'drawer-opens-outside';

function tap(entry: DrawerEntry) {
  // Not awaited and not caught: a refusal must surface as an unhandled error.
  void openLink(entry.url, entry.failureText, getUrlLauncher());
}

/** The entries between dividers, each run its own list; a divider is not an entry of any. */
function runsOf(items: readonly DrawerItem[]): (DrawerEntry[] | DrawerDivider)[] {
  const runs: (DrawerEntry[] | DrawerDivider)[] = [];
  for (const item of items) {
    const last = runs.at(-1);
    if (item.kind === 'divider') runs.push(item);
    else if (Array.isArray(last)) last.push(item);
    else runs.push([item]);
  }
  return runs;
}

export function DrawerList(props: { items: readonly DrawerItem[] }) {
  return (
    <nav className={styles.scroller} aria-label="Enlaces">
      {runsOf(props.items).map((run) =>
        Array.isArray(run) ? (
          <ul key={run[0]?.title} className={styles.list}>
            {run.map((item) => (
              <li key={item.title}>
                <button
                  type="button"
                  className={styles.tile}
                  // The address the tap opens, as the launcher opens it: the built page's copy of the drawer opens it from here.
                  {...{ [linkAttribute]: webAddress(item.url.toString()) ?? undefined }}
                  aria-describedby={opensOutsideNoteId}
                  onClick={() => tap(item)}
                >
                  <item.Icon className={styles.icon} aria-hidden="true" focusable="false" />
                  <span className={styles.title}>{item.title}</span>
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <hr key={run.key} className={styles.divider} />
        ),
      )}
      {/* Heard with each entry, never on its own: the links leave the app for the browser or another app. */}
      <span id={opensOutsideNoteId} hidden>
        Se abre fuera de la app
      </span>
    </nav>
  );
}
