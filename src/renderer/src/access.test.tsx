// @vitest-environment jsdom
/**
 * The pages in each state a user meets, laid out by Chromium with their own style sheets and
 * checked by axe-core: no serious or critical finding, and every text, large text too, at least
 * 4.5:1 against what it is drawn over.
 */
import './testSetup';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeZevra, type FakeZevra } from '../../../test/fakes/fakeZevra';
import { deferred } from '../../../test/support/deferred';
import { sampleSession, sessionId } from '../../../test/support/sessions';
import { launchTestChromium } from '../../../test/support/chromium';
import {
  lowContrastText,
  openMarkup,
  seriousAccessProblems,
  SHEETS,
} from '../../../test/support/pageInChromium';
import { IDLE_LISTENING_STATUS } from '../../shared/audio';
import type { AudioCheckResult } from '../../shared/audioAlerts';
import type { AuthState } from '../../shared/auth';
import { DEFAULT_HOTKEYS } from '../../shared/hotkeys';
import { ZevraProvider } from './hooks/zevra';
import { Overlay } from './overlay/Overlay';
import { Settings } from './settings/Settings';
import { signedIn, showPage } from './settings/testPage';

const SIGNED_OUT: AuthState = { state: 'signed-out', message: 'Your session expired.' };

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/** Puts a short interview on screen: a question, an answer and a finished coaching answer. */
function converse(fake: FakeZevra): void {
  act(() => {
    fake.emit('transcript:segment', {
      id: 's1',
      speaker: 'interviewer',
      text: 'Tell me about a time you disagreed with a colleague.',
      interim: '',
      isFinal: true,
    });
    fake.emit('transcript:question', {
      id: 'q1',
      text: 'Tell me about a time you disagreed with a colleague.',
      context: '',
      speaker: 'interviewer',
      segmentIds: ['s1'],
      autoAnswer: false,
    });
    fake.emit('transcript:segment', {
      id: 's2',
      speaker: 'you',
      text: '',
      interim: 'Well, on my last team we',
      isFinal: false,
    });
    fake.emit('coach:start', { id: 'r1', kind: 'suggestion', question: 'A disagreement?' });
    fake.emit('coach:delta', {
      id: 'r1',
      delta:
        '**Situation:** a release date.\n\n- ➤ Listen *first*\n- Agree on data\n\n`git log`\n\n' +
        '```ts\n// agree first\nconst ship = (day: number) => `on ${day}`;\n```\n',
      firstTextMs: 1_840,
    });
    fake.emit('coach:end', { id: 'r1', reason: 'complete', note: null });
  });
}

type OverlayState =
  'signed out' | 'signed in' | 'listening' | 'answering' | 'history' | 'shortcuts';

async function overlayMarkup(state: OverlayState): Promise<string> {
  const fake = createFakeZevra('win32');
  fake.respond('auth:get-state', () => (state === 'signed out' ? SIGNED_OUT : signedIn()));
  fake.respond('hotkeys:get-status', () =>
    DEFAULT_HOTKEYS.map((definition) => ({
      ...definition,
      registered: definition.action !== 'clear',
    })),
  );
  const view = render(
    <ZevraProvider zevra={fake.zevra}>
      <Overlay />
    </ZevraProvider>,
  );
  await settle();
  if (state !== 'signed out') converse(fake);
  if (state === 'listening') {
    act(() => {
      fake.emit('listening:status', {
        ...IDLE_LISTENING_STATUS,
        state: 'listening',
        sources: ['system', 'mic'],
      });
      fake.emit('audio:levels', { system: 0.4, mic: 0.2 });
    });
  }
  if (state === 'answering') {
    act(() => {
      fake.emit('coach:status', { state: 'thinking', provider: 'anthropic', message: null });
      fake.emit('coach:start', { id: 'r2', kind: 'answer', question: 'Why us?' });
      fake.emit('coach:delta', { id: 'r2', delta: 'Because the team ships', firstTextMs: 920 });
    });
  }
  if (state === 'history') fireEvent.click(screen.getByRole('button', { name: 'Answer history' }));
  if (state === 'shortcuts')
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' }));
  const markup = view.container.innerHTML;
  view.unmount();
  return markup;
}

type SettingsState =
  | 'signed out'
  | 'signed in'
  | 'unconfirmed, audio being tested, sessions listed, key terms suggested'
  | 'audio tested, a session open';

const CHECKED: AudioCheckResult = {
  ok: true,
  verdicts: [
    { source: 'system', verdict: 'sound', message: 'Sound heard.' },
    {
      source: 'mic',
      verdict: 'too-loud',
      message: 'Your microphone is too loud. Lower its level.',
    },
  ],
};

async function settingsMarkup(state: SettingsState): Promise<string> {
  const check = deferred<AudioCheckResult>();
  const page = showPage(<Settings />, {
    auth:
      state === 'signed out'
        ? SIGNED_OUT
        : signedIn({ mustVerifyEmail: state.startsWith('unconfirmed') }),
    settings: {
      resumeText: 'Kubernetes at Acme; PostgreSQL at Acme. Kubernetes and PostgreSQL daily.',
    },
    before: (fake) => {
      fake.respond('audio:check', () => check.promise);
      fake.respond('sessions:list', () => [
        {
          id: sessionId('a'),
          startedAt: '2026-03-14T09:30:00.000Z',
          durationMs: 725_000,
          questionCount: 1,
          damaged: false,
        },
        {
          id: sessionId('b'),
          startedAt: '2026-03-13T09:30:00.000Z',
          durationMs: 0,
          questionCount: 0,
          damaged: true,
        },
      ]);
      fake.respond('sessions:open', () => ({ ok: true, session: sampleSession() }));
    },
  });
  await screen.findByText('Corvantis settings');
  await settle();
  if (state === 'unconfirmed, audio being tested, sessions listed, key terms suggested') {
    fireEvent.click(screen.getByRole('button', { name: 'Test audio' }));
    act(() => page.emit('audio:check-levels', { system: 0.5, mic: 0.1 }));
    screen.getByRole('meter', { name: 'System audio level' });
    fireEvent.click(screen.getByRole('button', { name: 'Suggest from my resume' }));
    await screen.findByRole('group', { name: 'Suggested key terms' });
    await screen.findByRole('list', { name: 'Kept sessions' });
  }
  if (state === 'audio tested, a session open') {
    fireEvent.click(screen.getByRole('button', { name: 'Test audio' }));
    await act(async () => check.resolve(CHECKED));
    fireEvent.click(await screen.findByRole('button', { name: /^2026-03-14/ }));
    await screen.findByRole('article', { name: 'Session' });
  }
  await settle();
  return document.body.innerHTML;
}

describe('accessibility of the pages', { timeout: 60_000 }, () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchTestChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  const check = async (markup: string, sheets: readonly string[]) => {
    const opened = await openMarkup(browser, markup, sheets, {
      width: 450,
      height: 600,
      fontSize: 16,
    });
    try {
      return {
        serious: await seriousAccessProblems(opened.page),
        lowContrast: await lowContrastText(opened.page),
      };
    } finally {
      await opened.close();
    }
  };
  const CLEAN = { serious: [], lowContrast: [] };

  it.each<OverlayState>([
    'signed out',
    'signed in',
    'listening',
    'answering',
    'history',
    'shortcuts',
  ])('the overlay %s', async (state) => {
    expect(await check(await overlayMarkup(state), SHEETS.overlay)).toEqual(CLEAN);
  });

  it('holds large text to 4.5:1 as well', async () => {
    const opened = await openMarkup(
      browser,
      '<div style="background:#000"><h1 style="color:#666">Dim heading</h1>' +
        '<p style="color:#888">Quiet line</p></div>',
      [],
      { width: 400, height: 300, fontSize: 16 },
    );
    try {
      const found = await lowContrastText(opened.page);
      expect(found.map(({ text, ratio }) => ({ text, ratio }))).toEqual([
        { text: 'Dim heading', ratio: 3.65 },
      ]);
    } finally {
      await opened.close();
    }
  });

  it('shows that the common-question rows open', async () => {
    const opened = await openMarkup(browser, await settingsMarkup('signed in'), SHEETS.settings, {
      width: 700,
      height: 800,
      fontSize: 16,
    });
    try {
      const markers = await opened.page.evaluate(() =>
        [...document.querySelectorAll('.common-answer summary')].map((summary) => {
          const before = getComputedStyle(summary, '::before').content;
          const marker = getComputedStyle(summary).listStyleType;
          return before !== 'none' && before !== 'normal' ? 'chevron' : marker;
        }),
      );
      expect(markers.length).toBeGreaterThan(0);
      expect(new Set(markers)).toEqual(new Set(['chevron']));
    } finally {
      await opened.close();
    }
  });

  it.each<SettingsState>([
    'signed out',
    'signed in',
    'unconfirmed, audio being tested, sessions listed, key terms suggested',
    'audio tested, a session open',
  ])('the settings page %s, every section', async (state) => {
    expect(await check(await settingsMarkup(state), SHEETS.settings)).toEqual(CLEAN);
  });
});
