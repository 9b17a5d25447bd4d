/** Reading the target and the host of a request without ever throwing on what a client sent. */

const BASE = 'http://server.invalid';

/**
 * The request's target as a URL whose path and query are the client's, or null when it cannot be
 * read: a path that begins with two slashes (which names a host, not a path), or an absolute
 * target that is not a valid http or https address.
 */
export function parseTarget(raw: string | undefined): URL | null {
  if (raw === undefined || raw === '' || raw.startsWith('//')) return null;
  try {
    if (raw.startsWith('/')) {
      const url = new URL(`${BASE}${raw}`);
      return url.origin === BASE ? url : null;
    }
    const absolute = new URL(raw);
    if (absolute.protocol !== 'http:' && absolute.protocol !== 'https:') return null;
    return new URL(`${BASE}${absolute.pathname}${absolute.search}`);
  } catch {
    return null;
  }
}

export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'] as const;
const ANY_ADDRESS = new Set(['', '0.0.0.0', '::', '[::]']);

/** The host names the server answers to: the loopback names, the public host and a set address. */
export function allowedHostNames(listenHost: string, publicUrl: string | null): Set<string> {
  const names = new Set<string>(LOOPBACK_NAMES);
  if (publicUrl) {
    try {
      names.add(new URL(publicUrl).hostname.toLowerCase());
    } catch {
      // The configuration check has already refused a bad public address.
    }
  }
  const host = listenHost.toLowerCase();
  if (!ANY_ADDRESS.has(host))
    names.add(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);
  return names;
}

/** The name in a `Host` header, without its port; null when the header is missing or malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const value = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/.exec(value);
  if (!match) return null;
  return (match[1] as string).replace(/\.$/, '');
}

/** Whether a request's `Host` names this server, which a page using a rebound name does not. */
export function hostAllowed(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  const name = hostName(header);
  return name !== null && allowed.has(name);
}
