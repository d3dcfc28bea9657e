/**
 * A stand-in for expo-file-system's download task in jest, written from the library's
 * NetworkTasks.ts (the JS task: one `downloadAsync` while idle, `cancel` a no-op once ended)
 * and android/.../FileSystemDownloadTask.kt (the native side): a refused answer rejects with
 * "Unable to download a file: HTTP <code>" and writes no file; progress carries bytesWritten
 * and totalBytes (-1 without a length); a cancel that lands between two reads returns without
 * settling the promise at all (the `isCancelling` check in the read loop), so the fake's
 * cancelled task never answers. The bytes go to the test's disk, never through the caller.
 */
type Progress = { bytesWritten: number; totalBytes: number };
type Options = { onProgress?: (p: Progress) => void };

export class DownloadTaskDouble {
  state: 'idle' | 'active' | 'completed' | 'cancelled' | 'error' = 'idle';
  released = false;
  private _resolve: ((file: File) => void) | null = null;
  private _reject: ((error: Error) => void) | null = null;

  constructor(
    readonly url: string,
    readonly destination: File,
    private readonly _options: Options | undefined,
  ) {}

  downloadAsync(): Promise<File | null> {
    if (this.state !== 'idle')
      throw new Error(`Cannot call downloadAsync() in state "${this.state}"`);
    this.state = 'active';
    return new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  cancel(): void {
    if (['completed', 'cancelled', 'error'].includes(this.state)) return;
    this.state = 'cancelled';
  }

  release(): void {
    this.released = true;
  }

  /** The native side wrote this much. */
  progress(bytesWritten: number, totalBytes: number): void {
    if (this.state !== 'active') return;
    this._options?.onProgress?.({ bytesWritten, totalBytes });
  }

  /** The body is in the file; the last progress names its whole length, as the library's does. */
  finish(bytes: Uint8Array): void {
    if (this.state !== 'active') return;
    writtenFiles.set(this.destination.uri, bytes);
    this.progress(bytes.length, bytes.length);
    this.state = 'completed';
    this._resolve?.(this.destination);
  }

  /** The server answered `status` (not 2xx), or the connection broke (null). */
  refuse(status: number | null): void {
    if (this.state !== 'active') return;
    this.state = 'error';
    this._reject?.(
      new Error(`Unable to download a file: ${status === null ? 'timeout' : `HTTP ${status}`}`),
    );
  }
}

export const downloadTasks: DownloadTaskDouble[] = [];
export const writtenFiles = new Map<string, Uint8Array>();

export class File {
  constructor(readonly uri: string) {}

  static createDownloadTask(url: string, destination: File, options?: Options): DownloadTaskDouble {
    const task = new DownloadTaskDouble(url, destination, options);
    downloadTasks.push(task);
    return task;
  }
}

export class Directory {
  constructor(readonly uri: string) {}
}

export const Paths = {
  cache: new Directory('file:///cache/'),
  document: new Directory('file:///documents/'),
  info: () => ({ exists: false }),
};
