/**
 * Where the update package may come from, and whether what arrived may go to the installer.
 * The package is code the installer runs, so it comes only over HTTPS (plain HTTP to this
 * machine in development builds) from a host the build names: `ORLIVO_UPGRADE_DOWNLOAD_HOSTS`,
 * or when it names none the update check's own host, and in development also the sandbox's.
 * The same holds for the address the answer came from after redirects, and a body shorter
 * than its declared length is a broken download. These checks look only at addresses and
 * lengths, not at how the bytes arrived, so any download (this app's HTTP client or a
 * platform's own download task) is held to them.
 */
import { isSafeDownloadUrl } from '@core/crash/QXUpgradeService';
import type { QXHttpHeaders } from '@core/net/http/QXHttpTypes';

/** Why a download failed, as the user is told: the address, the network, the storage. */
export type PackageFailureCause = 'address' | 'network' | 'storage';

export interface PackageFailure {
  cause: PackageFailureCause;
  /** For the log. */
  detail: string;
}

export interface PackageRules {
  /** Lower-case host names (or IPv4 addresses) the package may come from. */
  hosts: ReadonlySet<string>;
  isDebug: boolean;
}

/** What a finished download reports, however it was made. */
export interface ArrivedPackage {
  /** Where the answer came from, after redirects. */
  finalUrl: string;
  /** The length the answer declared; null when it declared none (or a compressed one). */
  declaredLength: number | null;
  receivedLength: number;
}

/** The host of an absolute address, lower case, without port; null when there is none. */
export function hostOf(address: string | null): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address?.trim() ?? '');
  const authority = match?.[1];
  if (!authority || authority.includes('@')) return null;
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.replace(/:\d*$/, '');
  return host === '' ? null : host.toLowerCase();
}

/**
 * The hosts the build allows: those it names, else the update check's own; in development
 * also the origin that served the app (the sandbox).
 */
export function packageRules(
  named: readonly string[],
  checkAddress: string | null,
  isDebug: boolean,
  sandboxOrigin: string | null,
): PackageRules {
  const hosts = new Set(named.map((h) => h.toLowerCase()));
  if (hosts.size === 0) {
    const own = hostOf(checkAddress);
    if (own) hosts.add(own);
  }
  const sandbox = isDebug ? hostOf(sandboxOrigin) : null;
  if (sandbox) hosts.add(sandbox);
  return { hosts, isDebug };
}

/** Why the package may not come from `address`, or null when it may. */
export function refusalOfPackageAddress(address: string, rules: PackageRules): string | null {
  if (!isSafeDownloadUrl(address, rules.isDebug)) {
    return rules.isDebug ? 'not HTTPS (nor HTTP to this machine)' : 'not HTTPS';
  }
  const host = hostOf(address);
  if (!host || !rules.hosts.has(host))
    return `the host ${host ?? '(none)'} is not one the build names`;
  return null;
}

/** Why a finished download may not be installed, or null when it may. */
export function refusalOfArrivedPackage(
  arrived: ArrivedPackage,
  rules: PackageRules,
): PackageFailure | null {
  const address = refusalOfPackageAddress(arrived.finalUrl, rules);
  if (address) return { cause: 'address', detail: `it came from ${arrived.finalUrl}: ${address}` };
  if (arrived.declaredLength !== null && arrived.receivedLength < arrived.declaredLength) {
    return {
      cause: 'network',
      detail: `${arrived.receivedLength} of the ${arrived.declaredLength} bytes declared arrived`,
    };
  }
  return null;
}

/**
 * The body length an answer declares. A compressed answer declares the compressed length,
 * which says nothing about the bytes handed over, so it counts as declaring none.
 */
export function declaredLengthOf(headers: QXHttpHeaders): number | null {
  const encoding = headers.value('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return null;
  const text = headers.value('content-length')?.trim();
  return text && /^\d{1,15}$/.test(text) ? Number(text) : null;
}
