import type { DirectoryService, FileSystem } from '../types';
import { unimplemented } from '../unimplemented';

export function createDirectories(): DirectoryService {
  return unimplemented<DirectoryService>('directories');
}

export function createFileSystem(): FileSystem {
  return unimplemented<FileSystem>('fileSystem');
}
