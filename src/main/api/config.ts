/** Where the backend is: the environment's choice, the build's, or the local reference server. */
import type { Env } from '../shell/ports';

declare const __CORVANTIS_BUILD_API_URL__: string | undefined;

/** The server address configured into the build; empty in a development build. */
export const BUILD_API_URL: string =
  typeof __CORVANTIS_BUILD_API_URL__ === 'string' ? __CORVANTIS_BUILD_API_URL__ : '';

export const LOCAL_API_URL = 'http://localhost:8080';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLocalHost(host: string): boolean {
  return LOCAL_HOSTS.has(host.toLowerCase());
}

/** The port written in an http(s) address, after any user info and the host. */
const EXPLICIT_PORT = /^https?:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)(?:[/?#]|$)/i;

/** The backend's base URL without a trailing "/"; plain http is kept only for this computer. */
export function apiBaseUrl(env: Env, buildUrl: string = BUILD_API_URL): string {
  const candidates = [env.CORVANTIS_API_URL?.trim() ?? '', buildUrl.trim()];
  const chosen = candidates.find((candidate) => /^https?:\/\//i.test(candidate)) ?? LOCAL_API_URL;
  let url: URL;
  try {
    url = new URL(chosen);
  } catch {
    url = new URL(LOCAL_API_URL);
  }
  // Session tokens never travel in clear text to another machine.
  if (url.protocol === 'http:' && !isLocalHost(url.hostname)) {
    // The parser drops ":80" as http's default; written out, it is the port the user meant.
    const written = EXPLICIT_PORT.exec(chosen)?.[1];
    url.protocol = 'https:';
    if (written) url.port = String(Number(written));
  }
  return url.toString().replace(/\/+$/, '');
}

/** The WebSocket form of the base: "ws://" for a plain local server, "wss://" otherwise. */
export function wsBaseUrl(base: string): string {
  return base.replace(/^http/i, 'ws');
}
