/**
 * What the pages may do, as pure decisions: permissions, system-audio capture, links and
 * navigation. The installers in this folder only hand these to the shell.
 */
import type {
  DisplayMediaGrant,
  DisplayMediaRequest,
  FrameRef,
  PermissionCheck,
  PermissionRequest,
  WebPage,
} from '../shell/ports';

export interface SessionPolicy {
  /** The page may hold media permissions: only the overlay page. */
  isTrustedContents(page: WebPage): boolean;
  /** The frame may capture system audio: only the overlay page's top-level frame. */
  isTrustedFrame(frame: FrameRef): boolean;
  /** True only while a listening session that planned the loopback is starting. */
  isExpectingLoopback(): boolean;
}

/** The content-security policy of the pages' one document. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; " +
  "frame-src 'none'";

export function permissionRequestGranted(
  policy: SessionPolicy,
  request: PermissionRequest,
): boolean {
  if (request.page === null || !policy.isTrustedContents(request.page)) return false;
  if (request.permission === 'media') {
    return request.mediaTypes.length > 0 && request.mediaTypes.every((type) => type === 'audio');
  }
  return request.permission === 'display-capture' && policy.isExpectingLoopback();
}

export function permissionCheckGranted(policy: SessionPolicy, check: PermissionCheck): boolean {
  return (
    check.permission === 'media' && check.page !== null && policy.isTrustedContents(check.page)
  );
}

/** The first screen and the system loopback, or null to refuse. */
export async function displayMediaGrant(
  policy: SessionPolicy,
  request: DisplayMediaRequest,
  listScreenIds: () => Promise<string[]>,
): Promise<DisplayMediaGrant | null> {
  if (request.frame === null || !policy.isTrustedFrame(request.frame)) return null;
  if (!request.audioRequested || !policy.isExpectingLoopback()) return null;
  try {
    const [screenId] = await listScreenIds();
    return screenId === undefined ? null : { screenId };
  } catch {
    return null;
  }
}

/** True for an absolute address whose scheme is https. */
export function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A page stays where it is: only a navigation to its own current address goes ahead. */
export function navigationAllowed(currentUrl: string, targetUrl: string): boolean {
  return targetUrl === currentUrl;
}
