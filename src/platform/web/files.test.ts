import type { FileSystem } from '../types';
import { createMemoryFileSystem, createOpfsFileSystem } from './files';

/** Just enough of the origin-private file system's handles, with its errors. */
class FakeDir {
  readonly entries = new Map<string, FakeDir | FakeFile>();

  private _get(name: string, kind: 'dir' | 'file', create: boolean): FakeDir | FakeFile {
    const found = this.entries.get(name);
    if (found) {
      if ((kind === 'dir') !== found instanceof FakeDir) throw named('TypeMismatchError');
      return found;
    }
    if (!create) throw named('NotFoundError');
    const made = kind === 'dir' ? new FakeDir() : new FakeFile();
    this.entries.set(name, made);
    return made;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this._get(name, 'dir', !!options?.create);
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    return this._get(name, 'file', !!options?.create);
  }

  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw named('NotFoundError');
  }
}

class FakeFile {
  content: string | Uint8Array = '';

  async createWritable() {
    const parts: (string | Uint8Array)[] = [];
    return {
      write: async (data: string | Uint8Array) => void parts.push(data),
      close: async () => {
        this.content = parts.length === 1 ? parts[0]! : parts.join('');
      },
    };
  }

  async getFile() {
    const content = this.content;
    return {
      text: async () => (typeof content === 'string' ? content : new TextDecoder().decode(content)),
    };
  }
}

function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

const systems: [string, () => FileSystem][] = [
  ['memory', createMemoryFileSystem],
  [
    'origin-private',
    () => {
      const root = new FakeDir();
      return createOpfsFileSystem(async () => root as unknown as FileSystemDirectoryHandle);
    },
  ],
];

describe.each(systems)('the %s file system', (_name, make) => {
  let fs: FileSystem;
  beforeEach(() => {
    fs = make();
  });

  it('writes, replaces and reads a file in made folders', async () => {
    await fs.makeDirectories('/tmp/net');
    await fs.writeText('/tmp/net/a.json', '{"n":1}');
    await fs.writeText('/tmp/net/a.json', '{"n":2}');

    expect(await fs.readText('/tmp/net/a.json')).toBe('{"n":2}');
    expect(await fs.exists('/tmp/net')).toBe(true);
    expect(await fs.exists('/tmp/net/a.json')).toBe(true);
    expect(await fs.exists('/tmp/net/b.json')).toBe(false);
    expect(await fs.exists('/nowhere/b.json')).toBe(false);
  });

  it('keeps bytes', async () => {
    await fs.makeDirectories('/documents');
    await fs.writeBytes('/documents/olv.apk', new Uint8Array([0x50, 0x4b]));

    expect(await fs.readText('/documents/olv.apk')).toBe('PK');
  });

  it('refuses a file in a missing folder and paths with relative segments', async () => {
    await expect(fs.writeText('/missing/a.txt', 'x')).rejects.toThrow();
    await expect(fs.makeDirectories('/tmp/../etc')).rejects.toThrow('Relative segments');
    await expect(fs.readText('/tmp/./a')).rejects.toThrow('Relative segments');
  });

  it('deletes a folder with its content, and a missing path quietly', async () => {
    await fs.makeDirectories('/tmp/net');
    await fs.writeText('/tmp/net/a.json', 'x');

    await fs.delete('/tmp');
    await fs.delete('/tmp');

    expect(await fs.exists('/tmp/net/a.json')).toBe(false);
    expect(await fs.exists('/tmp')).toBe(false);
  });
});
