// Chosen only where neither a web nor a native bundle applies (plain Node): there is no
// device to stand for, so the caller must install a platform with setPlatform().
import type { Platform } from './types';

export function createDefaultPlatform(): Platform {
  throw new Error('No platform for this environment: call setPlatform() first');
}
