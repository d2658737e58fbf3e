/*
 * Holds two services to the same list of conformance cases and then turns the check on the cases
 * themselves. The browser service must pass each case, and so must the model service when it is
 * built without flaws. The breaks table pairs a case, by its exact name, with flaws of the model
 * service, and each pair becomes a test in which the case has to fail. A last test compares the
 * table with the lists of cases and flaws, so neither can grow without it.
 */
import { describe, expect, it } from 'vitest';
import { createInPageMessengers } from '../platform/channels/in_page_messenger';
import { captureReportedErrors } from '../testing/reported_errors';
import { browserServiceTarget } from './browser_target';
import { conformanceCases, ConformanceFailure, runCase } from './conformance_suite';
import { flaws, wrongServiceTarget, type Flaw } from './wrong_service';

/** For every case, the flaws of the model service that must make it fail. */
const breaks: Record<string, readonly Flaw[]> = {
  'set, play and stop reply [0, nil]': ['set-answers-no-data', 'stop-answers-error'],
  'an unknown method answers no data, on the method channel and on event channels': ['unknown-method-answers-error'],
  'a channel nobody serves answers no data': ['serves-every-channel'],
  'undecodable calls answer bad-envelope, and the service keeps serving': ['garbage-answers-no-data'],
  'calls of the wrong envelope shape answer bad-envelope': ['loose-envelope'],
  'calls over the limits answer bad-envelope, and the service keeps serving': ['limits-answer-no-data'],
  '"set" answers bad-arguments unless it gets a list of three texts or nils': ['set-takes-anything'],
  '"set" answers bad-arguments for an address that is not absolute http: or https:': ['set-takes-any-scheme'],
  'a refused "set" leaves the settings as they were': ['refused-set-stops'],
  '"set" with no address (nil or "") stops the sound': ['no-address-keeps-playing'],
  '"play" before any address is remembered until "set" brings one': ['forgets-early-play'],
  'the state is true from "play" on, before any sound, until "stop"': ['flag-waits-for-sound', 'stop-keeps-flag', 'state-as-number'],
  '"stop" reports false': ['stop-keeps-flag', 'state-as-number'],
  'each event channel answers "listen" before it sends the first event': ['event-before-listen-reply', 'trailing-byte-events'],
  '"listen" on the state sends the current flag, and only that': ['no-current-value', 'state-as-number'],
  '"listen" on the lines sends nothing until there are lines, then lists of at least two texts': [
    'empty-lines-on-listen',
    'one-line-only',
  ],
  '"listen" on the playback phase sends "idle" before any "play"': ['no-playback-channel', 'unknown-phase', 'no-current-value'],
  'the playback phase goes connecting, playing, idle through play, sound and stop': ['skips-connecting', 'unknown-phase'],
  '"cancel" replies [0, nil] and the channel falls silent': ['events-after-cancel'],
  'a second "listen" without "cancel" starts the stream again with the current value': ['second-listen-ignored'],
  'nothing is sent on an event channel before "listen"': ['events-before-listen'],
  '"getArtwork" answers the bytes "setArtwork" gave, and nothing before': ['forgets-artwork'],
};

describe('the browser player service', () => {
  captureReportedErrors();

  // The factory itself is passed, not a target, so runCase builds a new service for each case and
  // nothing carries over.
  it.each(conformanceCases)('$name', async (testCase) => {
    await expect(runCase(testCase, browserServiceTarget)).resolves.toBeUndefined();
  });
});

describe('the conformance suite itself', () => {
  captureReportedErrors();

  // This is the baseline for the pairs below: a failure there says something about the flaw only
  // if the same model passes without it.
  it.each(conformanceCases)('$name: passes against the model service without flaws', async (testCase) => {
    await expect(runCase(testCase, () => wrongServiceTarget(createInPageMessengers()))).resolves.toBeUndefined();
  });

  // A case listed with three flaws gives three tests. A name missing from the table gives none and
  // no error, which is why the last test looks for gaps.
  const pairs = conformanceCases.flatMap((testCase) =>
    (breaks[testCase.name] ?? []).map((flaw) => ({ name: testCase.name, flaw, testCase })),
  );

  // Rejecting is not enough: a TypeError from a bug in a case would reject too, so the error must
  // be a ConformanceFailure.
  it.each(pairs)('$name: fails against a service with the flaw "$flaw"', async ({ testCase, flaw }) => {
    await expect(runCase(testCase, () => wrongServiceTarget(createInPageMessengers(), [flaw]))).rejects.toBeInstanceOf(
      ConformanceFailure,
    );
  });

  it('has a wrong service for every case, and every flaw is caught by some case', () => {
    expect(conformanceCases.filter((testCase) => (breaks[testCase.name] ?? []).length === 0).map((c) => c.name)).toEqual([]);
    // The table is keyed by plain text, so renaming a case leaves its old key behind; this line
    // finds such keys.
    expect(Object.keys(breaks).filter((name) => !conformanceCases.some((c) => c.name === name))).toEqual([]);
    const caught = new Set(Object.values(breaks).flat());
    expect(flaws.filter((flaw) => !caught.has(flaw))).toEqual([]);
  });
});
