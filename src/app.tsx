import { Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import MenuIcon from '@material-design-icons/svg/filled/menu.svg?react';
import HomeIcon from '@material-design-icons/svg/filled/home.svg?react';
import BusinessIcon from '@material-design-icons/svg/filled/business.svg?react';
import { station } from './station';
import { MyDrawer, type MyDrawerProps } from './drawer/my_drawer';
import { HomeView } from './view/home/home_view';
import { Tooltip, useTooltip } from './view/tooltip/tooltip';
import { useHydrated } from './hydration';
import { PartBoundary, reloadablePart } from './start/part_boundary';
import { freshAfterFailure } from './platform/fresh_import';
import { whenIdle } from './platform/idle';
import styles from './app.module.css';

/** The root: app-wide settings, then the tab frame. */
export function MyApp() {
  // A layout effect, so that it runs before the live page's own title effect.
  useLayoutEffect(() => {
    document.title = 'Material App';
  }, []);
  return <BottomNavBar />;
}

// The groups screen (and its carousel library) loads after the live screen
// has painted, so it costs nothing at start-up.
const loadGrupoView = freshAfterFailure(() => import('./view/groups/grupo_view'));
const groups = reloadablePart(async () => (await loadGrupoView()).GrupoView);

/**
 * The groups screen. If its chunk cannot be fetched, the tab stays empty (the
 * frame stays, and the sound) until the next tap, or the next visit of the
 * tab, fetches it again.
 */
function GroupsTab() {
  // Once per visit of the tab; the Suspense inside keeps this state across the load.
  useState(groups.reloadIfFailed);
  return (
    <PartBoundary onRetry={groups.reloadIfFailed}>
      {() => (
        <Suspense fallback={null}>
          <groups.Part />
        </Suspense>
      )}
    </PartBoundary>
  );
}

const tabs = [
  { label: 'Home', Icon: HomeIcon },
  { label: 'Settings', Icon: BusinessIcon },
] as const;

/**
 * The drawer, once the page is the app's: the built page has none. Its own
 * component, so that joining re-renders only the drawer, not the whole frame
 * right after the takeover.
 */
function LateDrawer(props: MyDrawerProps) {
  // A drawer whose panel could not be fetched leaves the frame as it is; the
  // next tap (on the menu, say) makes it anew, which fetches the panel again.
  // A drawer that failed while asked to open is closed, so that the next tap
  // opens it only if it is on the menu.
  const closed = () => props.onOpenChange(false);
  return useHydrated() ? <PartBoundary onFailure={closed}>{() => <MyDrawer {...props} />}</PartBoundary> : null;
}

/** The tab frame: app bar, drawer, the selected page and the bottom bar. */
export function BottomNavBar() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Made once with the frame; each page is mounted only while its tab is shown,
  // so leaving a tab discards that page's state.
  const [pages] = useState<readonly ReactElement[]>(() => [<HomeView key="home" />, <GroupsTab key="grupos" />]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const menuTooltip = useTooltip();

  // A failed early fetch costs nothing: the tab fetches the screen again when it is shown.
  useEffect(() => whenIdle(() => void loadGrupoView().catch(() => {}), 2000), []);

  return (
    <div className={styles.frame}>
      <header className={styles.appBar}>
        <span className={styles.menuAnchor}>
          <button
            ref={menuButton}
            type="button"
            // The loader knows the menu by it: a first touch here fetches the
            // drawer's panel with the start, and a swipe made before the app
            // ran opens the drawer through it.
            data-opens-drawer=""
            className={styles.menuButton}
            lang="en"
            aria-label="Open navigation menu"
            {...menuTooltip.trigger}
            onClick={menuTooltip.unlessLongPress(() => setDrawerOpen(true))}
          >
            <MenuIcon aria-hidden="true" />
          </button>
          <Tooltip id={menuTooltip.id} open={menuTooltip.open} text="Open navigation menu" lang="en" side="below" align="start" />
        </span>
        <h1 className={styles.title}>{station.appBarTitle}</h1>
      </header>
      <LateDrawer open={drawerOpen} onOpenChange={setDrawerOpen} returnFocusTo={menuButton} />
      <main className={styles.body}>
        <Suspense fallback={null}>{pages[selectedIndex]}</Suspense>
      </main>
      <nav className={styles.bottomBar} aria-label="Tabs">
        {tabs.map(({ label, Icon }, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={label}
              type="button"
              lang="en"
              className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
              aria-current={selected ? 'page' : undefined}
              onClick={() => setSelectedIndex(index)}
            >
              <Icon className={styles.tabIcon} aria-hidden="true" />
              <span className={styles.tabLabel}>{label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
