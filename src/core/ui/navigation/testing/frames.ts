/**
 * For tests that draw a navigator. A card opens two animation frames after it mounts (and an
 * animated transition runs frame by frame after that), and under jest a frame is a timer of
 * 0 ms. `act(...)` returns before those timers, so the card's updates would land outside it,
 * after the test has read the screen. `frames()` runs frames inside act until no card of any
 * navigator is opening or closing; an update a round commits may mount the next card, whose
 * frames the next round runs.
 */
import { act } from '@testing-library/react-native';

import { cardMotion } from '../cardMotion';

/** A transition that has not ended after this many frames never will. */
const MOST_FRAMES = 2000;

const nextFrame = () => new Promise<void>((next) => setTimeout(next, 0));

/** Whether the test runs on jest's fake timers (the modern ones mark their setTimeout). */
function fakeTimers(): boolean {
  return (
    jest.isMockFunction(setTimeout) || Object.prototype.hasOwnProperty.call(setTimeout, 'clock')
  );
}

/**
 * Runs animation frames inside act until every card on screen is at rest. On fake timers the
 * test moves the clock, and the frames with it; this only lets React finish its work.
 */
export async function frames(): Promise<void> {
  if (fakeTimers()) {
    await act(async () => {});
    return;
  }
  for (let frame = 0; frame < MOST_FRAMES; frame++) {
    await act(nextFrame);
    if (cardMotion.moving().length === 0) return;
  }
  throw new Error(
    `Cards still moving after ${MOST_FRAMES} frames: ${cardMotion.moving().join(', ')}`,
  );
}
