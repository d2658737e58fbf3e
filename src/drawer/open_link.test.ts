/*
 * Checks the task behind a drawer entry against a recording launcher: the address is asked about
 * first and opened only if accepted, and either kind of failure reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { openLink } from './open_link';
import { recordingLauncher } from '../testing/recording_launcher';

const url = new URL('https://www.facebook.com/somestation');

describe('openLink', () => {
  it('asks about the address and then opens it', async () => {
    const launcher = recordingLauncher(true);
    await openLink(url, 'No se pudo abrir Facebook', launcher);
    expect(launcher.calls).toEqual([
      ['canLaunch', 'https://www.facebook.com/somestation'],
      ['launch', 'https://www.facebook.com/somestation'],
    ]);
  });

  it('rejects with exactly the failure text and opens nothing when refused', async () => {
    const launcher = recordingLauncher(false);
    // Kept in a variable so that both checks below look at one rejection; a second call would add
    // another `canLaunch` to the record.
    const task = openLink(url, 'No se pudo abrir Facebook', launcher);
    await expect(task).rejects.toThrow(/^No se pudo abrir Facebook$/);
    await expect(task).rejects.toBeInstanceOf(Error);
    expect(launcher.calls).toEqual([['canLaunch', 'https://www.facebook.com/somestation']]);
  });

  it('passes a launch failure through', async () => {
    // Here the address is accepted and the launch fails, so the launcher's own error must arrive,
    // not the refusal text.
    const launcher = recordingLauncher(true, new Error('tab blocked'));
    await expect(openLink(url, 'No se pudo abrir Facebook', launcher)).rejects.toThrow('tab blocked');
  });
});
