/**
 * Files on the device through expo-file-system. Paths are file:// URIs as the directory
 * service gives them; a plain absolute path is taken as one.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { Platform as RNPlatform } from 'react-native';

import type { DirectoryService, FileDownloadOutcome, FileDownloads, FileSystem } from '../types';

function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

export function asUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

export function createDirectories(): DirectoryService {
  return {
    temporary: async () => withoutTrailingSlash(Paths.cache.uri),
    documents: async () => withoutTrailingSlash(Paths.document.uri),
    // expo-file-system offers no external storage folder. What the app keeps there, the
    // update package, must reach the system installer, which expo's file provider grants
    // for the documents folder: Android gets that instead. Other phones have none.
    externalStorage: async () =>
      RNPlatform.OS === 'android' ? withoutTrailingSlash(Paths.document.uri) : null,
  };
}

export function createFileSystem(): FileSystem {
  const write = async (path: string, content: string | Uint8Array) => {
    const file = new File(asUri(path));
    if (!file.exists) file.create({ overwrite: true });
    file.write(content);
  };
  return {
    exists: async (path) => Paths.info(asUri(path)).exists,
    makeDirectories: async (path) => {
      new Directory(asUri(path)).create({ intermediates: true, idempotent: true });
    },
    readText: async (path) => new File(asUri(path)).text(),
    readBytes: async (path) => new File(asUri(path)).bytes(),
    writeText: (path, text) => write(path, text),
    writeBytes: (path, bytes) => write(path, bytes),
    delete: async (path) => {
      const uri = asUri(path);
      const info = Paths.info(uri);
      if (!info.exists) return;
      if (info.isDirectory) new Directory(uri).delete();
      else new File(uri).delete();
    },
  };
}

/** A refused answer's status, which the library only puts into its message ("HTTP 404"). */
function statusOf(message: string): number | null {
  const match = /\bHTTP (\d{3})\b/.exec(message);
  return match ? Number(match[1]) : null;
}

/**
 * Downloads on expo-file-system's download task: OkHttp (Android) or URLSession (iOS) writes
 * the body to the file as it arrives, so a package of tens of MB is never one string on the
 * Java heap and in the JS engine, and the JS thread only hears progress (at most every
 * 100 ms, FileSystemDownloadTask.kt). A cancel that lands between two reads makes the native
 * side return without settling its promise (the `isCancelling` check in the read loop), so
 * the outcome settles on the cancel itself, not on the library's answer.
 */
export function createNativeDownloads(): FileDownloads {
  return {
    start(url, path, onProgress) {
      let settle: (outcome: FileDownloadOutcome) => void = () => {};
      let settled = false;
      const outcome = new Promise<FileDownloadOutcome>((resolve) => {
        settle = (value) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
      });
      let task: ReturnType<typeof File.createDownloadTask> | null = null;
      try {
        task = File.createDownloadTask(url, new File(asUri(path)), {
          onProgress: ({ bytesWritten, totalBytes }) => {
            if (!settled) onProgress(bytesWritten, totalBytes);
          },
        });
        task.downloadAsync().then(
          (file) =>
            settle(
              file
                ? { kind: 'done' }
                : { kind: 'failed', status: null, message: 'The download was paused' },
            ),
          (error: unknown) => {
            const message = error instanceof Error ? error.message : String(error);
            settle({ kind: 'failed', status: statusOf(message), message });
          },
        );
      } catch (error) {
        settle({ kind: 'failed', status: null, message: String(error) });
      }
      const release = () => {
        try {
          task?.release();
        } catch {
          // Already released with its shared object.
        }
      };
      void outcome.then(release);
      return {
        outcome,
        cancel() {
          if (settled) return;
          settle({ kind: 'cancelled' });
          task?.cancel();
        },
      };
    },
  };
}
