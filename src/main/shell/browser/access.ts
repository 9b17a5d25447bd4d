/**
 * Who may talk to the browser shell's loopback server: only pages it serves itself, asked for with
 * this run's key, on the exact loopback address it listens on.
 */
import { timingSafeEqual } from 'node:crypto';

export interface AccessRules {
  /** This run's random key; every path starts with it. */
  key: string;
  port: number;
}

export interface RequestFacts {
  /** The request target as sent (path and query). */
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
}

export function serverOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The path after the key, starting with "/"; null when the key is missing or wrong. */
export function pathAfterKey(url: string | undefined, key: string): string | null {
  if (url === undefined || !url.startsWith('/')) return null;
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const end = path.indexOf('/', 1);
  const given = end === -1 ? path.slice(1) : path.slice(1, end);
  if (!sameText(given, key)) return null;
  return end === -1 ? '/' : path.slice(end);
}

/**
 * Page loads send no Origin, module scripts send the page's own; anything else is another site.
 * An upgrade must name the page's origin, since only the shell's pages open sockets.
 */
export function allowedRequest(
  facts: RequestFacts,
  rules: AccessRules,
  kind: 'http' | 'upgrade',
): string | null {
  if (facts.host !== `127.0.0.1:${rules.port}`) return null;
  const origin = serverOrigin(rules.port);
  if (
    kind === 'upgrade'
      ? facts.origin !== origin
      : facts.origin !== undefined && facts.origin !== origin
  )
    return null;
  return pathAfterKey(facts.url, rules.key);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
