/**
 * Stands in for a service this platform does not provide yet: every call fails with an
 * error naming the service, so nothing silently pretends to work.
 */
export class PlatformServiceUnavailableError extends Error {
  constructor(service: string, member: string) {
    super(`Platform service "${service}" is not implemented here (called ${service}.${member})`);
    this.name = 'PlatformServiceUnavailableError';
  }
}

export function unimplemented<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (typeof member === 'symbol' || member === 'then') return undefined;
      return () => {
        throw new PlatformServiceUnavailableError(service, member);
      };
    },
  });
}
