import { useState, useSyncExternalStore } from 'react';
import { assetPaths } from '../../station';
import type { ArtworkFollower } from './artwork_follower';
import styles from './home_view.module.css';

// Relative, so that the page rendered at build time and the running app name the same address.
const logoUrl = assetPaths.logoIcon;

/** Shows what the follower holds; re-renders on its own when an outcome lands. */
export function ArtworkArea({ follower }: { follower: ArtworkFollower }) {
  const outcome = useSyncExternalStore(follower.subscribe, follower.getSnapshot, follower.getSnapshot);
  // Bytes that do not decode still count as the outcome: the box stays empty.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);

  if (outcome.kind === 'logo') {
    return (
      <div className={styles.artwork} data-artwork="logo">
        <img className={styles.logo} src={logoUrl} alt="Radio Vandrel y Ostimar" fetchPriority="high" />
      </div>
    );
  }
  const { picture } = outcome;
  const { url } = picture;
  return (
    <div className={styles.artwork} data-artwork={brokenUrl === url ? 'empty' : 'picture'}>
      {brokenUrl === url ? null : (
        <img
          key={url}
          className={styles.picture}
          src={url}
          alt="Carátula actual"
          // Loaded, the element holds the picture itself: its address has done
          // its work and goes at once, not when the next picture replaces it.
          onLoad={() => picture.release()}
          onError={() => {
            picture.release();
            setBrokenUrl(url);
          }}
        />
      )}
    </div>
  );
}
