/**
 * axe-core run in the app's frame: the accessibility rules a browser can check (names,
 * roles, states, contrast) over the screen on show. The web views' own pages are left out
 * (`iframes: false`): they are the merchant's, not the app's.
 */
import type { Frame } from 'playwright-core';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** The offending elements, as axe names them, with its summary for each. */
  nodes: { target: string; summary: string }[];
}

/**
 * Critical and serious findings on the frame's current screen, and the colour-contrast checks
 * axe could not decide (text over a layer it cannot see through), as rule "color-contrast?".
 */
export async function axeFindings(frame: Frame): Promise<AxeFinding[]> {
  const present = await frame.evaluate(() => 'axe' in window);
  if (!present) await frame.addScriptTag({ path: AXE_SCRIPT });
  return frame.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, {
      iframes: false,
      resultTypes: ['violations', 'incomplete'],
    });
    const undecided = result.incomplete
      .filter((v) => v.id === 'color-contrast')
      .map((v) => ({ ...v, id: 'color-contrast?', impact: 'serious' }));
    return [...result.violations, ...undecided]
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.join(' '),
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
        })),
      }));
  });
}

interface AxeApi {
  run(
    context: Document,
    options: { iframes: boolean; resultTypes: string[] },
  ): Promise<{ violations: AxeResult[]; incomplete: AxeResult[] }>;
}

interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}
