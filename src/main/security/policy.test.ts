import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePage } from '../../../test/fakes/fakeWindow';
import { buildInto } from '../../../test/support/build';
import type { FrameRef, WebPage, WebSession, WebSessionHandlers } from '../shell/ports';
import { CONTENT_SECURITY_POLICY, hardenDefaultSession, hardenPage, isHttpsUrl } from './index';
import type { SessionPolicy } from './policy';

const overlayPage = new FakePage();
const settingsPage = new FakePage();
const overlayFrame: FrameRef = { processId: overlayPage.id, routingId: 1 };

function install(expectingLoopback: boolean, listScreenIds = async () => ['screen:1', 'screen:2']) {
  const policy: SessionPolicy = {
    isTrustedContents: (page) => page === overlayPage,
    isTrustedFrame: (frame) =>
      frame.processId === overlayFrame.processId && frame.routingId === overlayFrame.routingId,
    isExpectingLoopback: () => expectingLoopback,
  };
  let handlers: WebSessionHandlers | null = null;
  const session: WebSession = {
    install: (installed) => {
      handlers = installed;
    },
    listScreenIds: vi.fn(listScreenIds),
  };
  hardenDefaultSession(session, policy);
  if (!handlers) throw new Error('nothing installed');
  return { handlers: handlers as WebSessionHandlers, session };
}

type Asker = 'overlay' | 'settings' | 'none';
const pageOf = (asker: Asker): WebPage | null =>
  asker === 'overlay' ? overlayPage : asker === 'settings' ? settingsPage : null;

describe('permission requests', () => {
  it.each<[Asker, string, string[], boolean, boolean]>([
    ['overlay', 'media', ['audio'], false, true],
    ['overlay', 'media', ['audio', 'audio'], false, true],
    ['overlay', 'media', ['audio', 'video'], false, false],
    ['overlay', 'media', ['video'], true, false],
    ['overlay', 'media', [], false, false],
    ['settings', 'media', ['audio'], false, false],
    ['none', 'media', ['audio'], true, false],
    ['overlay', 'display-capture', [], false, false],
    ['overlay', 'display-capture', [], true, true],
    ['settings', 'display-capture', [], true, false],
    ['overlay', 'notifications', [], true, false],
    ['overlay', 'geolocation', [], true, false],
    ['overlay', 'clipboard-read', [], true, false],
    ['overlay', 'fullscreen', [], true, false],
  ])(
    '%s asking for %s %j, loopback expected %s → %s',
    (asker, permission, mediaTypes, loopback, granted) => {
      const { handlers } = install(loopback);
      expect(handlers.permissionRequest({ page: pageOf(asker), permission, mediaTypes })).toBe(
        granted,
      );
    },
  );
});

describe('permission checks', () => {
  it.each<[Asker, string, boolean]>([
    ['overlay', 'media', true],
    ['settings', 'media', false],
    ['none', 'media', false],
    ['overlay', 'display-capture', false],
    ['overlay', 'notifications', false],
  ])('%s holding %s → %s', (asker, permission, granted) => {
    const { handlers } = install(true);
    expect(handlers.permissionCheck({ page: pageOf(asker), permission })).toBe(granted);
  });
});

describe('display-media requests', () => {
  const otherFrame: FrameRef = { processId: overlayPage.id, routingId: 2 };

  it('gives the overlay the first screen while a loopback session starts', async () => {
    const { handlers } = install(true);
    await expect(
      handlers.displayMedia({ frame: overlayFrame, audioRequested: true }),
    ).resolves.toEqual({ screenId: 'screen:1' });
  });

  it.each<[string, FrameRef | null, boolean, boolean]>([
    ['no frame', null, true, true],
    ['a frame other than the overlay top frame', otherFrame, true, true],
    ['no audio asked for', overlayFrame, false, true],
    ['listening idle', overlayFrame, true, false],
  ])('refuses with %s, without listing screens', async (_name, frame, audioRequested, loopback) => {
    const { handlers, session } = install(loopback);
    await expect(handlers.displayMedia({ frame, audioRequested })).resolves.toBeNull();
    expect(session.listScreenIds).not.toHaveBeenCalled();
  });

  it.each([
    ['no screens', async () => []],
    ['a failing screen list', () => Promise.reject(new Error('capture service down'))],
  ])('refuses with %s', async (_name, list) => {
    const { handlers } = install(true, list);
    await expect(
      handlers.displayMedia({ frame: overlayFrame, audioRequested: true }),
    ).resolves.toBeNull();
  });
});

describe('isHttpsUrl', () => {
  it.each([
    ['https://example.com/docs', true],
    ['HTTPS://example.com', true],
    ['http://example.com', false],
    ['file:///etc/passwd', false],
    ['mailto:jane@example.com', false],
    ['javascript:alert(1)', false],
    ['//example.com', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isHttpsUrl(text)).toBe(expected);
  });
});

describe('hardenPage', () => {
  it('opens only https links, in the browser', () => {
    const page = new FakePage();
    const openExternal = vi.fn(async () => undefined);
    hardenPage(page, openExternal);
    for (const url of [
      'https://example.com/a',
      'http://example.com',
      'file:///c:/x',
      'mailto:a@b.c',
    ]) {
      page.windowOpen.call(url);
    }
    expect(openExternal.mock.calls).toEqual([['https://example.com/a']]);
  });

  it('keeps a failing browser launch from escaping', async () => {
    const page = new FakePage();
    const openExternal = vi.fn(() => Promise.reject(new Error('no browser')));
    hardenPage(page, openExternal);
    page.windowOpen.call('https://example.com');
    await Promise.resolve();
    expect(openExternal).toHaveBeenCalledTimes(1);
  });

  it('cancels every navigation except to the current address', () => {
    const page = new FakePage();
    hardenPage(page, async () => undefined);
    expect(page.willNavigate.call('https://evil.example/')).toEqual([false]);
    expect(page.willNavigate.call(page.url() + '#/settings')).toEqual([false]);
    expect(page.willNavigate.call(page.url())).toEqual([true]);
  });

  it('takes its rules away again', () => {
    const page = new FakePage();
    const remove = hardenPage(page, async () => undefined);
    remove();
    expect(page.windowOpen.size + page.willNavigate.size).toBe(0);
  });
});

describe('the built document', () => {
  it('carries exactly the content-security policy', { timeout: 120_000 }, () => {
    const outDir = mkdtempSync(join(tmpdir(), 'corvantis-csp-'));
    try {
      buildInto(outDir);
      const html = readFileSync(join(outDir, 'renderer', 'index.html'), 'utf8');
      const policies = [
        ...html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g),
      ];
      expect(policies.map((match) => match[1])).toEqual([CONTENT_SECURITY_POLICY]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
