/** What to tell a user whose Corvantis server cannot be reached, by where that server is. */
export const REMOTE_UNREACHABLE_MESSAGE =
  'Could not reach the Corvantis server. Check your internet connection.';

const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  'http:': '80',
  'ws:': '80',
  'https:': '443',
  'wss:': '443',
};

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** "127.0.0.1:8080" for a server on this computer; null for any other address. */
export function localServerAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!isLoopbackHost(url.hostname)) return null;
  const port = url.port || DEFAULT_PORTS[url.protocol];
  return port ? `${url.hostname}:${port}` : url.hostname;
}

/**
 * A server on this computer is not behind the user's internet connection: name its address, so
 * the user knows which program to start.
 */
export function unreachableServerMessage(address: string): string {
  const local = localServerAddress(address);
  return local === null
    ? REMOTE_UNREACHABLE_MESSAGE
    : `Could not reach the Corvantis server at ${local}.`;
}
