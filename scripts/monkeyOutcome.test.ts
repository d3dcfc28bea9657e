/*
 * Table-driven checks of the two pure functions that judge a finished walk and word its report,
 * run on hand-made outcomes without a phone or sandbox.
 */
import { failureHeadline, uncheckedBack, type Outcome, type WalkFailure } from './monkeyOutcome';

/**
 * The zero Back counts need not match a failure's detail, since the headline reads only `failure`
 * and `steps`.
 */
function outcome(failure: WalkFailure | null, steps: string[]): Outcome {
  return { seed: 1, steps, backSteps: 0, backChecks: 0, failure, seconds: 1 };
}

describe('uncheckedBack', () => {
  // Half is the boundary: 5 of 10 passes because 5 < 10 / 2 is false, while 4 fails.
  it.each([
    [0, 0, true, 'no Back was checked (0 Back steps)'],
    [4, 0, false, 'no Back was checked (4 Back steps)'],
    [10, 4, true, 'only 4 of 10 Back steps were checked'],
    [10, 5, true, null],
    [0, 0, false, null],
  ])('%i steps, %i checked, a walk of its own %s: %s', (steps, checks, own, expected) => {
    const why = uncheckedBack(steps, checks, own);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toContain(expected);
  });
});

describe('failureHeadline', () => {
  // Five entries, two of them OS switches: a step failure counts all five, a run failure only the
  // other three.
  const steps = ['os android', 'tap 0:3', 'back', 'os ios', 'type 0:1 "x"'];

  it.each([
    [{ during: 'step', detail: 'boom' }, 'FAILED at step 5: type 0:1 "x"'],
    [
      { during: 'run', detail: 'only 1 of 4 Back steps were checked' },
      // Not "after step 5": the last step passed, the run as a whole did not.
      "FAILED after the whole run (3 steps, every one passed): the run's Back steps prove nothing",
    ],
    [
      { during: 'start', detail: 'no app frame' },
      'FAILED before the first step: the phone did not start',
    ],
  ] as [WalkFailure, string][])('%o', (failure, expected) => {
    expect(failureHeadline(outcome(failure, steps))).toBe(expected);
  });

  it('says nothing of a walk that passed', () => {
    expect(failureHeadline(outcome(null, steps))).toBeNull();
  });
});
