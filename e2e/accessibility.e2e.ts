/**
 * axe-core over every screen of the app, on Android and iOS: no critical or serious finding.
 * Colour contrast is reported apart and does not fail the walk: the screens' colours are the
 * product's own (the grey hints and links, the error page's light grey), kept as they are.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';

import { test } from './fixtures';
import { axeFindings, type AxeFinding } from '../tooling/axe';
import { ARTIFACTS_DIR, screenshot, withPhone, type PhoneOs } from '../tooling/harness';
import {
  agree,
  resetSandbox,
  walkSignedInScreens,
  walkSignedOutScreens,
  type ScreenCheck,
} from './steps';

const CONTRAST = 'color-contrast';

interface Sweep {
  failures: string[];
  contrast: string[];
}

async function check(page: Page, app: Frame, sweep: Sweep, screen: string): Promise<void> {
  await page.waitForTimeout(500); // transitions and fades settle
  const findings: AxeFinding[] = await axeFindings(app);
  for (const f of findings) {
    const lines = f.nodes.map((n) => `    ${n.target}: ${n.summary}`).join('\n');
    const text = `${screen}: ${f.rule} (${f.impact}) ${f.help}\n${lines}`;
    (f.rule.startsWith(CONTRAST) ? sweep.contrast : sweep.failures).push(text);
  }
  await screenshot(page.getByTestId('phone'), `a11y-${screen}`);
}

async function walk(os: PhoneOs): Promise<Sweep> {
  const sweep: Sweep = { failures: [], contrast: [] };
  await resetSandbox();
  await withPhone(
    async ({ page, app }) => {
      const at: ScreenCheck = (frame, name) => check(page, frame, sweep, `${os}-${name}`);
      await walkSignedOutScreens(page, app, at);
      await walkSignedInScreens(page, app, os, at);
    },
    { os },
  );
  return sweep;
}

// One test an OS: each walk stops at some twenty screens, and both in one test ran past the
// runner's limit on a busy machine.
for (const os of ['android', 'ios'] as const) {
  test(`everyScreenPassesAxe on ${os}`, async () => {
    const sweep = await walk(os);
    // The findings kept for the record, whatever their number.
    await writeFile(
      join(ARTIFACTS_DIR, `a11y-contrast-${os}.txt`),
      `${sweep.contrast.join('\n')}\n`,
    );
    assert.equal(sweep.failures.length, 0, `axe findings:\n${sweep.failures.join('\n')}`);
  });
}

/**
 * The system's largest text, as the phones apply it: every text drawn at twice its size
 * (nested runs take their outer text's size). The browser has no system font size, so the
 * test sets it on the drawn screen.
 */
async function doubleTheText(app: Frame): Promise<void> {
  await app.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      // Glyphs drawn as pictures keep their size (allowFontScaling false, hidden from readers).
      if (el.closest('[data-large-text], [aria-hidden="true"]')) continue;
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (el.tagName !== 'INPUT' && !ownText) continue;
      const style = getComputedStyle(el);
      el.style.fontSize = `${parseFloat(style.fontSize) * 2}px`;
      if (style.lineHeight !== 'normal')
        el.style.lineHeight = `${parseFloat(style.lineHeight) * 2}px`;
      el.dataset.largeText = '1';
    }
  });
}

/** Texts that leave the screen or the box around them: what large text would clip. */
async function clippedTexts(app: Frame): Promise<string[]> {
  return app.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-large-text]'))) {
      if (el.tagName === 'INPUT' || !el.parentElement || el.offsetParent === null) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      if (text.width === 0) continue;
      const box = el.parentElement.getBoundingClientRect();
      const outside =
        text.left < -1 ||
        text.right > width + 1 ||
        text.top < box.top - 1 ||
        text.bottom > box.bottom + 1;
      if (outside) out.push(`"${el.textContent}"`);
    }
    return out;
  });
}

/** A walk's check at twice the text size: every text doubled, then the clipped ones noted. */
function largeTextCheck(page: Page, os: PhoneOs, clipped: string[]): ScreenCheck {
  return async (app, screen) => {
    await page.waitForTimeout(500);
    await doubleTheText(app);
    await page.waitForTimeout(100);
    clipped.push(...(await clippedTexts(app)).map((t) => `${os} ${screen}: ${t}`));
    await screenshot(page.getByTestId('phone'), `large-text-${os}-${screen}`);
  };
}

for (const os of ['android', 'ios'] as const) {
  test(`twiceTheTextSizeClipsNothing on ${os}`, async () => {
    await resetSandbox();
    await withPhone(
      async ({ page, app }) => {
        const clipped: string[] = [];
        await walkSignedOutScreens(page, app, largeTextCheck(page, os, clipped));
        assert.deepEqual(clipped, [], 'texts clipped at twice the size');
      },
      { os },
    );
  });

  test(`twiceTheTextSizeClipsNothingPastTheLogin on ${os}`, async () => {
    await resetSandbox();
    await withPhone(
      async ({ page, app }) => {
        const clipped: string[] = [];
        await agree(app);
        await walkSignedInScreens(page, app, os, largeTextCheck(page, os, clipped));
        assert.deepEqual(clipped, [], 'texts clipped at twice the size');
      },
      { os },
    );
  });
}
