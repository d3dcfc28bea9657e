/**
 * For tests that draw a navigator: the stack starts each card's opening two animation frames
 * after the card mounts (and a transition runs frame by frame after that), and under jest a
 * frame is a timer. `act(...)` returns before those timers, so their updates would land
 * outside it, after the test has read the screen. `frames()` lets them run inside `act`.
 */
import { act } from '@testing-library/react-native';

/** Runs `count` animation frames (the stack's two to open a card, by default) inside act. */
export async function frames(count = 3): Promise<void> {
  await act(async () => {
    for (let i = 0; i < count; i++) await new Promise((next) => setTimeout(next, 0));
  });
}
