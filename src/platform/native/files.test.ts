/**
 * Native downloads on a stand-in for expo-file-system's download task that behaves as the
 * library does (see testing/expoFileSystem.ts): the body goes into the file, refusals come
 * as an error message with the status, and a cancelled task may never answer.
 */
import { downloadTasks, writtenFiles } from '@platform/native/testing/expoFileSystem';

import { createNativeDownloads } from './files';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@platform/native/testing/expoFileSystem'));

beforeEach(() => {
  downloadTasks.length = 0;
  writtenFiles.clear();
});

function start() {
  const seen: [number, number][] = [];
  const task = createNativeDownloads().start(
    'https://dl.orlivo.test/olv.apk',
    '/data/olv.apk',
    (g, t) => seen.push([g, t]),
  );
  return { task, seen, native: downloadTasks.at(-1)! };
}

describe('a native download', () => {
  it('streams into the file URI and reports progress, the last one whole', async () => {
    const { task, seen, native } = start();
    expect([native.url, native.destination.uri]).toEqual([
      'https://dl.orlivo.test/olv.apk',
      'file:///data/olv.apk',
    ]);
    native.progress(10, -1);
    native.finish(new Uint8Array(40));
    await expect(task.outcome).resolves.toEqual({ kind: 'done' });
    expect(seen).toEqual([
      [10, -1],
      [40, 40],
    ]);
    expect(writtenFiles.get('file:///data/olv.apk')).toHaveLength(40);
    expect(native.released).toBe(true);
  });

  it.each([
    [404, 404],
    [null, null],
  ])('refused with %s ends failed with status %s', async (status, expected) => {
    const { task, native } = start();
    native.refuse(status);
    await expect(task.outcome).resolves.toMatchObject({ kind: 'failed', status: expected });
  });

  it('ends cancelled at the cancel, though the native task never answers, and hears no more', async () => {
    const { task, seen, native } = start();
    task.cancel();
    await expect(task.outcome).resolves.toEqual({ kind: 'cancelled' });
    expect(native.state).toBe('cancelled');
    native.progress(5, 10);
    expect(seen).toEqual([]);
  });

  it('a cancel after the end changes nothing', async () => {
    const { task, native } = start();
    native.finish(new Uint8Array(1));
    await task.outcome;
    task.cancel();
    await expect(task.outcome).resolves.toEqual({ kind: 'done' });
    expect(native.state).toBe('completed');
  });
});
