import { useEffect, useId, useState } from 'react';
import PlayIcon from '@material-design-icons/svg/round/play_arrow.svg?react';
import PauseIcon from '@material-design-icons/svg/round/pause.svg?react';
import { MissingPluginError, RadioPlayer, type PlaybackPhase } from '../../player/radio_player';
import { Tooltip, useTooltip } from '../tooltip/tooltip';
import { ArtworkFollower } from './artwork_follower';
import { ArtworkArea } from './artwork_area';
import { FadingLine } from './fading_line';
import { useFrameBatchedState } from './frame_batch';
import { playControlAttribute } from './play_control';
import { afterFlag, afterPhase, afterPress, initialPlayerStatus, pressWords, statusWords, withoutPhases, type PlayerStatus } from './player_status';
import { StatusRegion, useAnnouncement } from './status_region';
import styles from './home_view.module.css';

interface HomeViewState {
  isPlaying: boolean;
  metadata: readonly string[] | null;
  /** The listener wants sound and none is coming: the button shows a progress ring. */
  busy: boolean;
  /** What the status region says the player is doing. */
  status: PlayerStatus;
}

const initialState: HomeViewState = { isPlaying: false, metadata: null, busy: false, status: initialPlayerStatus };

const busyPhases: ReadonlySet<PlaybackPhase> = new Set(['connecting', 'reconnecting', 'waiting-for-network']);

/** Whether the service is trying to bring sound it does not have yet. */
function isBusyPhase(phase: PlaybackPhase): boolean {
  return busyPhases.has(phase);
}

/** The live screen: artwork, two now-playing lines and the play/stop button. */
export function HomeView() {
  const [radioPlayer] = useState(() => new RadioPlayer());
  const [artwork] = useState(() => new ArtworkFollower());
  const [{ isPlaying, metadata, busy, status }, update] = useFrameBatchedState(initialState);
  const tooltip = useTooltip();
  const nowWords = statusWords(status, metadata);
  const [announced, announcePress] = useAnnouncement(nowWords, status.activity !== 'unknown');
  const describedId = useId();

  // initRadioPlayer: configure the station and follow the service's reports.
  // Leaving the screen ends both subscriptions and sends no "stop".
  useEffect(() => {
    void radioPlayer.setChannel();
    // Each report moves the status as it comes: reports folded into one frame must not skip a step.
    const state = radioPlayer.stateStream.listen((flag) => update((s) => ({ ...s, isPlaying: flag, status: afterFlag(s.status, flag) })));
    const lines = radioPlayer.metadataStream.listen((list) => update((s) => ({ ...s, metadata: list })));
    const phases = radioPlayer.playbackStream.listen(
      (phase) => update((s) => ({ ...s, busy: isBusyPhase(phase), status: afterPhase(s.status, phase) })),
      (error) => {
        // An older service has no playback channel: no ring, nothing to report, and the flag tells the status.
        if (error instanceof MissingPluginError) {
          update((s) => ({ ...s, status: withoutPhases(s.status, s.isPlaying) }));
          return;
        }
        // Rethrown, the stream hands it to the report of unhandled errors like the others.
        throw error;
      },
    );
    return () => {
      state.cancel();
      lines.cancel();
      phases.cancel();
    };
  }, [radioPlayer, update]);

  useEffect(() => () => artwork.dispose(), [artwork]);

  // Every render asks for the artwork anew; the area follows the latest request.
  useEffect(() => {
    artwork.follow(radioPlayer.getArtworkImage());
    document.title = '';
  });

  const onPress = () => {
    // Unchanged, the state stays the same object: a press alone does not re-render the screen.
    update((s) => {
      const next = afterPress(s.status, isPlaying);
      return next === s.status ? s : { ...s, status: next };
    });
    announcePress();
    void (isPlaying ? radioPlayer.stop() : radioPlayer.play());
  };

  return (
    <div className={styles.root}>
      <div className={styles.column}>
        <ArtworkArea follower={artwork} />
        <FadingLine className={styles.primary} text={metadata ? (metadata[0] ?? '') : 'EN VIVO'} />
        <FadingLine className={styles.secondary} text={metadata ? (metadata[1] ?? '') : ''} />
      </div>
      <div className={styles.fabAnchor}>
        <button
          type="button"
          className={styles.fab}
          lang="en"
          aria-label="Control button"
          aria-pressed={isPlaying}
          aria-busy={busy}
          {...{ [playControlAttribute]: '' }}
          {...tooltip.trigger}
          // What a press does and what the player is doing; the name stays the design's.
          aria-describedby={`${describedId} ${tooltip.trigger['aria-describedby']}`}
          onClick={tooltip.unlessLongPress(onPress)}
        >
          {busy && <span className={styles.busyRing} aria-hidden="true" data-busy-ring="" />}
          {isPlaying ? (
            <PauseIcon className={styles.fabIcon} aria-hidden="true" data-icon="pause" />
          ) : (
            <PlayIcon className={styles.fabIcon} aria-hidden="true" data-icon="play_arrow" />
          )}
        </button>
        <Tooltip id={tooltip.id} open={tooltip.open} text="Control button" lang="en" side="above" align="end" />
      </div>
      <span id={describedId} hidden>
        {nowWords === '' ? pressWords(isPlaying) : `${pressWords(isPlaying)}. ${nowWords}`}
      </span>
      <StatusRegion text={announced} />
    </div>
  );
}
