import type { UrlLauncher } from '../platform/url_launcher';

export type LauncherCall = readonly ['canLaunch' | 'launch', string];

/** A test launcher that answers `canLaunch` with `answer` and records every call. */
export function recordingLauncher(answer: boolean, launchError?: Error): UrlLauncher & { calls: LauncherCall[] } {
  const calls: LauncherCall[] = [];
  return {
    calls,
    canLaunch(url) {
      calls.push(['canLaunch', url]);
      return Promise.resolve(answer);
    },
    launch(url) {
      calls.push(['launch', url]);
      return launchError ? Promise.reject(launchError) : Promise.resolve();
    },
  };
}
