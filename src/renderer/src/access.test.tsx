// @vitest-environment jsdom
/**
 * The pages in each state a user meets, laid out by Chromium with their own style sheets and
 * checked by axe-core: no serious or critical finding, text contrast among them.
 */
import './testSetup';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeZevra, type FakeZevra } from '../../../test/fakes/fakeZevra';
import { launchTestChromium } from '../../../test/support/chromium';
import { openMarkup, seriousAccessProblems, SHEETS } from '../../../test/support/pageInChromium';
import { IDLE_LISTENING_STATUS } from '../../shared/audio';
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
      delta: '**Situation:** a release date.\n\n- ➤ Listen *first*\n- Agree on data\n\n`git log`',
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
      fake.emit('coach:delta', { id: 'r2', delta: 'Because the team ships' });
    });
  }
  if (state === 'history') fireEvent.click(screen.getByRole('button', { name: 'Answer history' }));
  if (state === 'shortcuts')
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' }));
  const markup = view.container.innerHTML;
  view.unmount();
  return markup;
}

async function settingsMarkup(auth: AuthState): Promise<string> {
  showPage(<Settings />, { auth });
  await screen.findByText('Corvantis settings');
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
      return await seriousAccessProblems(opened.page);
    } finally {
      await opened.close();
    }
  };

  it.each<OverlayState>([
    'signed out',
    'signed in',
    'listening',
    'answering',
    'history',
    'shortcuts',
  ])('the overlay %s', async (state) => {
    expect(await check(await overlayMarkup(state), SHEETS.overlay)).toEqual([]);
  });

  it('shows that the common-question rows open', async () => {
    const opened = await openMarkup(browser, await settingsMarkup(signedIn()), SHEETS.settings, {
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

  it.each([
    ['signed out', SIGNED_OUT],
    ['signed in, every section', signedIn()],
  ] as const)('the settings page %s', async (_, auth) => {
    expect(await check(await settingsMarkup(auth), SHEETS.settings)).toEqual([]);
  });
});
