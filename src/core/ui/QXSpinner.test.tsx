/**
 * The spinner's fade: the phones' animated curve and the browser's CSS animation give each
 * dot the same opacity at every point of the cycle, and the bright spot walks the circle.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet } from 'react-native';

import { QXSpinner as WebSpinner, dotFadeDelayMs } from './QXSpinner.web';
import { DIM, DOTS, dotOpacity, dotOpacityAt } from './spinnerDots';

const PERIOD = 1200;

/** What the browser draws: CSS `1 → DIM`, linear, repeating, started `delay` ms into itself. */
function cssOpacity(delayMs: number, atMs: number): number {
  const local = (((atMs - delayMs) % PERIOD) + PERIOD) % PERIOD;
  return 1 - (1 - DIM) * (local / PERIOD);
}

const PROGRESS = [0, 0.04, 1 / DOTS, 0.25, 0.5, 0.5 + 1e-3, 0.77, 11 / DOTS, 0.999];
const dots = Array.from({ length: DOTS }, (_, i) => i);

it.each(dots)('dot %i: the curve, the CSS animation and the rule agree over the cycle', (i) => {
  for (const p of PROGRESS) {
    const progress = new Animated.Value(p);
    const curve = (dotOpacity(progress, i) as unknown as { __getValue(): number }).__getValue();
    const rule = dotOpacityAt(i, p);
    expect([p, curve]).toEqual([p, expect.closeTo(rule, 2)]);
    expect([p, cssOpacity(dotFadeDelayMs(i, PERIOD), p * PERIOD)]).toEqual([
      p,
      expect.closeTo(rule, 6),
    ]);
  }
});

it('the brightest dot walks the circle once a cycle', () => {
  const brightest = (p: number) =>
    Array.from({ length: DOTS }, (_, i) => dotOpacityAt(i, p)).indexOf(
      Math.max(...Array.from({ length: DOTS }, (_, i) => dotOpacityAt(i, p))),
    );
  expect(Array.from({ length: DOTS }, (_, k) => brightest(k / DOTS + 1e-3))).toEqual(
    Array.from({ length: DOTS }, (_, k) => k),
  );
});

it('the browser spinner gives each dot the period and its own start in the fade', () => {
  render(<WebSpinner size={50} periodMs={PERIOD} color="#fff" />);
  const dots = screen.getByTestId('qx-spinner').children as unknown as {
    props: { style: unknown };
  }[];
  const styles = dots.map(
    (d) => StyleSheet.flatten(d.props.style as never) as never as Record<string, unknown>,
  );
  expect(styles).toHaveLength(DOTS);
  expect(styles.map((s) => s.animationDuration)).toEqual(Array(DOTS).fill(`${PERIOD}ms`));
  expect(styles.map((s) => s.animationDelay)).toEqual(
    Array.from({ length: DOTS }, (_, i) => `${dotFadeDelayMs(i, PERIOD)}ms`),
  );
  expect(styles[0]).toMatchObject({
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    animationKeyframes: { '0%': { opacity: 1 }, '100%': { opacity: DIM } },
  });
});
