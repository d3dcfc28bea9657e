/**
 * What a monkey walk ends with, and the lines that say so: a failure belongs to the start,
 * to one step (the last one taken), or to the run as a whole (too few of its Back steps could
 * be checked), and its headline names which.
 */

export type WalkFailure =
  | { during: 'start'; detail: string }
  | { during: 'step'; detail: string }
  | { during: 'run'; detail: string };

export interface Outcome {
  seed: number;
  /** The steps played, each OS switch among them as "os <name>". */
  steps: string[];
  backSteps: number;
  backChecks: number;
  failure: WalkFailure | null;
  seconds: number;
}

/**
 * Why the run's Back steps prove nothing, or null: a step goes unchecked when the app's view
 * cannot be read (a frame reloading), which may happen now and then, not for most of them; a
 * walk of its own (not a replay) must have checked at least one.
 */
export function uncheckedBack(steps: number, checks: number, mustHaveBack: boolean): string | null {
  if (checks === 0 && (steps > 0 || mustHaveBack)) {
    return `no Back was checked (${steps} Back steps): the app's view could not be read`;
  }
  if (checks < steps / 2) {
    return `only ${checks} of ${steps} Back steps were checked: the app's view could not be read`;
  }
  return null;
}

/** The line that heads a failed walk's report: where it failed, then what. */
export function failureHeadline(outcome: Outcome): string | null {
  const { failure, steps } = outcome;
  if (!failure) return null;
  switch (failure.during) {
    case 'start':
      return 'FAILED before the first step: the phone did not start';
    case 'step':
      return `FAILED at step ${steps.length}: ${steps.at(-1)}`;
    case 'run': {
      const played = steps.filter((s) => !s.startsWith('os ')).length;
      return `FAILED after the whole run (${played} steps, every one passed): the run's Back steps prove nothing`;
    }
  }
}
