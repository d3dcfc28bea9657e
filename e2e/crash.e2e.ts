/** Uncaught errors in the running app reach the sandbox's crash collector, secrets masked. */
import assert from 'node:assert/strict';

import { sandbox, waitForDebug, withPhone } from './harness';

interface CollectedReport {
  report: { source: string; name: string; message: string; os: string };
}

async function collected(): Promise<CollectedReport[]> {
  const answer = await sandbox().app.inject({ method: 'GET', url: '/sandbox/crash' });
  return (JSON.parse(answer.body) as { reports: CollectedReport[] }).reports;
}

async function waitForReport(message: RegExp): Promise<CollectedReport> {
  const until = Date.now() + 10_000;
  for (;;) {
    const found = (await collected()).find((r) => message.test(r.report.message));
    if (found) return found;
    if (Date.now() > until) throw new Error(`no crash report matching ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function uncaughtErrorsReachTheCollectorAndTheAppKeepsRunning(): Promise<void> {
  await withPhone(async ({ app }) => {
    await waitForDebug(app);
    await app.evaluate(() => {
      setTimeout(() => {
        throw new Error('timer failed with outToken=secret-token-1');
      });
      void Promise.reject(new Error('task failed with loginPwd=hunter2'));
    });

    const main = await waitForReport(/^timer failed/);
    const task = await waitForReport(/^task failed/);
    assert.equal(main.report.source, 'main');
    assert.equal(task.report.source, 'async');
    assert.equal(main.report.os, 'android');
    const all = JSON.stringify(await collected());
    assert.ok(!all.includes('secret-token-1') && !all.includes('hunter2'), 'secrets are masked');
    assert.match(main.report.message, /outToken=\*\*\*/);

    // Still alive: the channel answers and the splash is on screen.
    assert.deepEqual(
      await app.evaluate(() => window.orlivoDebug!.invoke('orlivo/test', 'ping', 1)),
      { pong: 1 },
    );
    await app
      .getByText(/Orlivo/)
      .first()
      .waitFor();
  });
}
