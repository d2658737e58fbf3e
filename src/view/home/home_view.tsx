import { useEffect, useState } from 'react';
import PlayIcon from '@material-design-icons/svg/round/play_arrow.svg?react';
import PauseIcon from '@material-design-icons/svg/round/pause.svg?react';
import { RadioPlayer } from '../../player/radio_player';
import { ArtworkFollower } from './artwork_follower';
import { ArtworkArea } from './artwork_area';
import { FadingLine } from './fading_line';
import { useFrameBatchedState } from './frame_batch';
import styles from './home_view.module.css';

interface HomeViewState {
  isPlaying: boolean;
  metadata: readonly string[] | null;
}

const initialState: HomeViewState = { isPlaying: false, metadata: null };

/** The live screen: artwork, two now-playing lines and the play/stop button. */
export function HomeView() {
  const [radioPlayer] = useState(() => new RadioPlayer());
  const [artwork] = useState(() => new ArtworkFollower());
  const [{ isPlaying, metadata }, update] = useFrameBatchedState(initialState);

  // initRadioPlayer: configure the station and follow the service's reports.
  // Leaving the screen ends both subscriptions and sends no "stop".
  useEffect(() => {
    void radioPlayer.setChannel();
    const state = radioPlayer.stateStream.listen((flag) => update((s) => ({ ...s, isPlaying: flag })));
    const lines = radioPlayer.metadataStream.listen((list) => update((s) => ({ ...s, metadata: list })));
    return () => {
      state.cancel();
      lines.cancel();
    };
  }, [radioPlayer, update]);

  useEffect(() => () => artwork.dispose(), [artwork]);

  // Every render asks for the artwork anew; the area follows the latest request.
  useEffect(() => {
    artwork.follow(radioPlayer.getArtworkImage());
    document.title = '';
  });

  const onPress = () => {
    void (isPlaying ? radioPlayer.stop() : radioPlayer.play());
  };

  return (
    <div className={styles.root}>
      <div className={styles.column}>
        <ArtworkArea follower={artwork} />
        <FadingLine className={styles.primary} text={metadata ? (metadata[0] ?? '') : 'EN VIVO'} />
        <FadingLine className={styles.secondary} text={metadata ? (metadata[1] ?? '') : ''} />
      </div>
      <button
        type="button"
        className={styles.fab}
        lang="en"
        aria-label="Control button"
        title="Control button"
        aria-pressed={isPlaying}
        onClick={onPress}
      >
        {isPlaying ? (
          <PauseIcon className={styles.fabIcon} aria-hidden="true" data-icon="pause" />
        ) : (
          <PlayIcon className={styles.fabIcon} aria-hidden="true" data-icon="play_arrow" />
        )}
      </button>
    </div>
  );
}
