// @vitest-environment jsdom
import '../testSetup';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeZevra, type FakeZevra } from '../../../../test/fakes/fakeZevra';
import type { CoachDelta } from '../../../shared/coach';
import type { AuthState } from '../../../shared/auth';
import { DEFAULT_HOTKEYS } from '../../../shared/hotkeys';
import { IDLE_LISTENING_STATUS } from '../../../shared/audio';
import { DEFAULT_APP_SETTINGS } from '../../../shared/settings';
import { ZevraProvider } from '../hooks/zevra';
import { Overlay } from './Overlay';

/**
 * Neither flag is set, so the overlay draws its full set of panels. The password case further down
 * spreads this account and sets mustChangePassword.
 */
const SIGNED_IN: AuthState = {
  state: 'signed-in',
  account: {
    email: 'ada@example.com',
    role: 'user',
    mustChangePassword: false,
    mustVerifyEmail: false,
  },
};

/**
 * Made anew before each test, so recorded messages, replies and listeners do not carry over from
 * one test to the next.
 */
let fake: FakeZevra;

/**
 * Sets the reply to the auth request before drawing, so the request made on mount already gets it.
 * A test that needs other replies, such as settings or shortcut states, has to register them
 * before calling this.
 */
async function show(auth: AuthState = SIGNED_IN): Promise<ReturnType<typeof render>> {
  fake.respond('auth:get-state', () => auth);
  const view = render(
    <ZevraProvider zevra={fake.zevra}>
      <Overlay />
    </ZevraProvider>,
  );
  // Let the first requests answer.
  await act(async () => {
    // Replies arrive through promises, so letting microtasks run is enough. Waiting on a timer
    // would hang here, since the fake clock moves only when a test advances it.
    await Promise.resolve();
    await Promise.resolve();
  });
  return view;
}

/**
 * A function rather than a stored element, so each check looks the status bar up as it is at that
 * moment.
 */
const statusBar = () => screen.getByRole('status', { name: '' });
/**
 * Wrapped in act so that the state changes and effects an event causes are done before the next
 * line checks the screen.
 */
const emit: FakeZevra['emit'] = (channel, value) => act(() => fake.emit(channel, value));

beforeEach(() => {
  // The platform decides how shortcuts are written; the Ctrl+Shift texts expected below depend on
  // it.
  fake = createFakeZevra('win32');
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The font size is set on the document element, which outlives the unmounted overlay, so it has
  // to be reset by hand.
  document.documentElement.style.fontSize = '';
});

describe('Overlay', () => {
  it('streams an answer, then files it in the history with its end note', async () => {
    await show();
    emit('coach:start', { id: 'r1', kind: 'prepared', question: 'Why this team?' });
    const coach = screen.getByRole('region', { name: 'Coach' });
    expect(within(coach).getByText('Thinking…')).toBeTruthy();
    expect(within(coach).getByText('Your prepared answer')).toBeTruthy();
    // Stop only sends the cancel message. The answer stays open until its end event comes, which
    // is why the piece that follows is still taken in.
    fireEvent.click(within(coach).getByRole('button', { name: 'Stop' }));
    expect(fake.sent('coach:cancel')).toHaveLength(1);
    emit('coach:delta', { id: 'r1', delta: 'Because **it ships**' });
    expect(coach.querySelector('.caret')).not.toBeNull();
    // A piece whose id is not that of the running answer is dropped; otherwise a late piece of an
    // earlier answer would run into this one.
    emit('coach:delta', { id: 'old', delta: ' never shown' });
    // The note is null, so the sentence about the length limit expected below is derived from the
    // reason.
    emit('coach:end', { id: 'r1', reason: 'max_tokens', note: null });
    // The two asterisks on each side have become a strong element, so the answer is drawn as
    // formatted text and not as raw characters.
    expect(coach.querySelector('strong')?.textContent).toBe('it ships');
    expect(coach.textContent).not.toContain('never shown');
    expect(within(coach).getByText('The answer was cut off at the length limit.')).toBeTruthy();
    fireEvent.click(within(coach).getByRole('button', { name: 'Answer history' }));
    expect(within(coach).getByRole('button', { name: 'Answer history' }).textContent).toBe(
      'History (1)',
    );
  });

  it('shows the time to first text beside the title, also for an answer reopened from the history', async () => {
    await show();
    const coach = screen.getByRole('region', { name: 'Coach' });
    const timing = () => coach.querySelector('.answer-header__timing')?.textContent ?? null;
    emit('coach:start', { id: 'a', kind: 'suggestion', question: 'Why us?' });
    expect(timing()).toBeNull();
    emit('coach:delta', { id: 'a', delta: 'Because', firstTextMs: 1_234 });
    // 1,234 ms is shown in seconds with one decimal: 1.2 s.
    expect(timing()).toBe('1.2 s');
    emit('coach:end', { id: 'a', reason: 'complete', note: null });
    emit('coach:start', { id: 'b', kind: 'answer', question: 'Typed?' });
    // A malformed figure is not shown.
    emit('coach:delta', { id: 'b', delta: 'Yes', firstTextMs: 'soon' } as unknown as CoachDelta);
    // Answer b has no valid time of its own, and the 1.2 s of answer a must not linger beside it.
    expect(timing()).toBeNull();
    emit('coach:end', { id: 'b', reason: 'complete', note: null });
    fireEvent.click(screen.getByRole('button', { name: 'Answer history' }));
    const dialog = screen.getByRole('dialog', { name: 'Answer history' });
    fireEvent.click(within(dialog).getByText('Why us?'));
    // The time is filed with the answer, so reopening a brings back its own figure although b came
    // later without one.
    expect(timing()).toBe('1.2 s');
  });

  it('reopens an earlier answer from the history and goes back to the latest', async () => {
    await show();
    // Each round runs an answer from start to end, because it is the end event that files it in
    // the history.
    for (const [id, text] of [
      ['a', 'First'],
      ['b', 'Second'],
    ] as const) {
      emit('coach:start', { id, kind: 'suggestion', question: `Q ${id}` });
      emit('coach:delta', { id, delta: text });
      emit('coach:end', { id, reason: 'complete', note: null });
    }
    fireEvent.click(screen.getByRole('button', { name: 'Answer history' }));
    const dialog = screen.getByRole('dialog', { name: 'Answer history' });
    // The first button in the dialog is the one that closes the sheet; what remains are the
    // entries, newest first.
    const entries = within(dialog).getAllByRole('button').slice(1);
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'Suggested answerQ b',
      'Suggested answerQ a',
    ]);
    // With b on top, index 1 is the older answer a, whose text is First.
    fireEvent.click(entries[1] as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('First')).toBeTruthy();
    // The label is itself the way back: clicking it returns to the latest answer, b.
    fireEvent.click(screen.getByText('Viewing an earlier answer'));
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('announces a detected question, cut after 69 characters, and drops it after 4 seconds', async () => {
    await show();
    // The segment has to be there before the question, which refers to it by the id s1 and marks
    // it in the transcript.
    emit('transcript:segment', {
      id: 's1',
      speaker: 'interviewer',
      text: 'Tell me',
      interim: 'more',
      isFinal: false,
    });
    const question = 'x'.repeat(100);
    emit('transcript:question', {
      id: 'q1',
      text: question,
      context: '',
      speaker: 'interviewer',
      segmentIds: ['s1'],
      autoAnswer: true,
    });
    // The 100 characters become 69 and an ellipsis, 70 in all.
    expect(screen.getByText(`Question detected: “${'x'.repeat(69)}…”`)).toBeTruthy();
    expect(screen.getByText('Question')).toBeTruthy();
    // Two seconds in, the warning takes the place of the question. It is still there after 9
    // seconds of its own and gone after 10, so the timer of the notice it replaced must not cut it
    // short.
    act(() => vi.advanceTimersByTime(2_000));
    emit('transcription:warning', 'Speech service is slow.');
    act(() => vi.advanceTimersByTime(9_000));
    expect(screen.getByText('Speech service is slow.')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByText('Speech service is slow.')).toBeNull();
  });

  // One kind appears twice with different texts: the wording comes with the alert and is shown as
  // it was sent, not looked up from the kind.
  it.each([
    [
      'system-silent',
      "We hear nothing from the computer's sound. Check that the call plays through this computer's speakers or headset, or pick the sound source in Settings → Audio.",
    ],
    [
      'system-silent',
      "We hear nothing from the computer's sound. Allow Corvantis in System Settings → Privacy & Security → Screen & System Audio Recording, then restart the app.",
    ],
    [
      'mic-silent',
      'We hear nothing from your microphone. Check that it is plugged in and not muted, or pick another microphone in Settings → Audio.',
    ],
    [
      'leakage',
      'Your microphone is picking up the interviewer from your speakers. Use headphones for the best answers.',
    ],
    ['clipping', 'Your microphone is too loud and the sound is distorted. Lower its input level.'],
    [
      'leakage-unchecked',
      'With both sources mixed into one channel, we cannot check whether your microphone picks up your speakers.',
    ],
  ] as const)('shows the %s alert until its fault is gone', async (kind, message) => {
    await show();
    emit('audio:alert', { kind, message, active: true });
    expect(screen.getByText(message)).toBeTruthy();
    // No time has passed on the fake clock, so it is this event that takes the alert away and not
    // a timer.
    emit('audio:alert', { kind, message, active: false });
    expect(screen.queryByText(message)).toBeNull();
  });

  it('announces listening warnings only as they are added, while listening', async () => {
    await show();
    const status = (state: 'starting' | 'listening' | 'idle', warnings: string[]) =>
      emit('listening:status', { ...IDLE_LISTENING_STATUS, state, sources: ['mic'], warnings });
    // Warnings that come while listening is still starting are held back, not counted as
    // announced.
    status('starting', ['a']);
    expect(screen.queryByText('a')).toBeNull();
    // Both are new to the user at this point, a included, so they are announced together in one
    // notice.
    status('listening', ['a', 'b']);
    expect(screen.getByText('a b')).toBeTruthy();
    // The list holds a, b and c, but a and b were announced before, so c stands alone.
    status('listening', ['a', 'b', 'c']);
    expect(screen.getByText('c')).toBeTruthy();
    // A new warning after listening has ended is not announced.
    status('idle', ['d']);
    expect(screen.queryByText('d')).toBeNull();
  });

  it('clears the conversation from the button and the command, and resets it without a word', async () => {
    await show();
    emit('transcript:segment', {
      id: 's1',
      speaker: 'you',
      text: 'Hello there',
      interim: '',
      isFinal: true,
    });
    // The button empties the view, tells the main process once and confirms with a notice.
    fireEvent.click(screen.getByRole('button', { name: 'Clear conversation' }));
    expect(screen.queryByText('Hello there')).toBeNull();
    expect(fake.sent('transcript:clear')).toHaveLength(1);
    expect(screen.getByText('Conversation cleared')).toBeTruthy();
    act(() => vi.advanceTimersByTime(4_000));
    emit('transcript:segment', {
      id: 's2',
      speaker: 'you',
      text: 'Again',
      interim: '',
      isFinal: true,
    });
    emit('overlay:command', 'reset-conversation');
    expect(screen.queryByText('Again')).toBeNull();
    // The count is still one: reset-conversation empties the view without a message to the main
    // process, whereas the clear command below sends a second one.
    expect(fake.sent('transcript:clear')).toHaveLength(1);
    expect(screen.queryByText('Conversation cleared')).toBeNull();
    emit('overlay:command', 'clear');
    expect(fake.sent('transcript:clear')).toHaveLength(2);
  });

  it('shows a note of the coach as information, leaving the status and the answer alone', async () => {
    await show();
    // With a null id the message belongs to no answer, and its info tone keeps it from being
    // treated as a failure: it becomes a notice, the status stays Idle and no alert is drawn.
    emit('coach:error', { id: null, message: 'Nothing to answer yet.', tone: 'info' });
    const note = within(statusBar()).getByText('Nothing to answer yet.');
    expect(note.className).toContain('notice--info');
    expect(within(statusBar()).getByText('Idle')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('warns of shortcuts held by other apps and shows none of them beside controls', async () => {
    // Registered before show, because the states are requested on mount. Ask and clear are
    // reported as taken, the other shortcuts as held by this app.
    fake.respond('hotkeys:get-status', () =>
      DEFAULT_HOTKEYS.map((hotkey) => ({
        ...hotkey,
        registered: hotkey.action !== 'ask' && hotkey.action !== 'clear',
      })),
    );
    await show();
    expect(
      screen.getByText('Shortcut unavailable (used by another app): Ctrl+Shift+C, Ctrl+Shift+A'),
    ).toBeTruthy();
    // The box drops its shortcut hint, since pressing those keys would reach another app.
    expect(
      screen.getByRole('textbox', { name: 'Ask a question' }).getAttribute('placeholder'),
    ).toBe('Ask a question…');
    // A registered shortcut is still shown. Label and keys are joined without a space because
    // textContent runs neighbouring elements together.
    expect(screen.getByRole('button', { name: /Start listening/ }).textContent).toBe(
      'Start listeningCtrl+Shift+Space',
    );
  });

  it('focuses the ask box on command, and sends a trimmed question on Enter', async () => {
    await show();
    const box = screen.getByRole('textbox', { name: 'Ask a question' }) as HTMLTextAreaElement;
    expect(box.getAttribute('placeholder')).toBe('Ask a question…  (Ctrl+Shift+A)');
    // Blanks trim down to nothing, so Enter sends no question.
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(fake.sent('coach:ask')).toEqual([]);
    fireEvent.change(box, { target: { value: '  Two sum?  ' } });
    // Shift+Enter is left to the text box for a new line, so nothing is sent although the box now
    // holds a question.
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    expect(fake.sent('coach:ask')).toEqual([]);
    emit('overlay:command', 'focus-ask');
    expect(document.activeElement).toBe(box);
    fireEvent.keyDown(box, { key: 'Enter' });
    // Each recorded entry is the argument list of one call, hence the nested array: one call, with
    // the outer blanks gone.
    expect(fake.sent('coach:ask')).toEqual([['Two sum?']]);
    expect(box.value).toBe('');
  });

  it('brings an error that follows streamed text into view', async () => {
    const shown: Element[] = [];
    // jsdom does not implement scrollIntoView, so a recorder is put on the prototype that notes
    // which element was scrolled to.
    Element.prototype.scrollIntoView = function (this: Element) {
      shown.push(this);
    };
    try {
      await show();
      emit('coach:start', { id: 'r1', kind: 'answer', question: 'Why?' });
      // 200 times 14 characters gives 2,800, a long answer that pushes what follows it down.
      // Streaming alone must not scroll, as the empty list below shows.
      emit('coach:delta', { id: 'r1', delta: 'A long answer '.repeat(200) });
      expect(shown).toEqual([]);
      emit('coach:error', { id: 'r1', message: 'The answer could not be generated.' });
      // One scroll in all, and its target is the error itself.
      expect(shown).toEqual([screen.getByRole('alert')]);
    } finally {
      // Removed even if a check above fails, since the prototype is shared by the tests that
      // follow.
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it('closes both panels at once with Escape', async () => {
    await show();
    emit('coach:start', { id: 'r1', kind: 'answer', question: 'Two sum?' });
    emit('coach:delta', { id: 'r1', delta: 'Use a map.' });
    emit('coach:end', { id: 'r1', reason: 'complete', note: null });
    fireEvent.click(screen.getByRole('button', { name: 'Answer history' }));
    // The status bar lies outside the history panel, so the shortcuts open over it.
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    // The key event bubbles from the body up to the window, where the overlay listens while a
    // panel is open; one press closes both.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryAllByRole('dialog')).toEqual([]);
  });

  it('takes the keyboard into a panel over the controls and gives it back when it closes', async () => {
    await show();
    emit('coach:start', { id: 'r1', kind: 'answer', question: 'Two sum?' });
    emit('coach:delta', { id: 'r1', delta: 'Use a map.' });
    emit('coach:end', { id: 'r1', reason: 'complete', note: null });
    const opener = screen.getByRole('button', { name: 'Answer history' });
    // fireEvent.click does not move the focus as a real click does. Without this line there would
    // be no opener to give the focus back to.
    opener.focus();
    fireEvent.click(opener);
    const panel = screen.getByRole('dialog', { name: 'Answer history' });
    expect(panel.contains(document.activeElement)).toBe(true);
    // The controls stay on the page under the panel, so what is checked is the inert mark on an
    // element around them.
    expect(screen.getByRole('button', { name: 'Answer now' }).closest('[inert]')).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    // Both halves matter: the focus returns to the button that opened the panel, and the controls
    // are no longer inert, without which they could not be used.
    expect(document.activeElement).toBe(opener);
    expect(opener.closest('[inert]')).toBeNull();
  });

  it('says in the transcript why no words arrive, also while the status bar shows a failed answer', async () => {
    await show();
    // The coach's failure fills the status bar first, so the transcription failure that follows
    // has to be told in the transcript panel.
    emit('coach:status', { state: 'error', provider: null, message: 'No AI provider is set up.' });
    emit('listening:status', { ...IDLE_LISTENING_STATUS, state: 'listening', sources: ['mic'] });
    emit('transcription:status', {
      state: 'error',
      provider: 'deepgram',
      message: 'Live listening is not available on the server right now.',
      interimResults: false,
    });
    expect(within(statusBar()).getByText('No AI provider is set up.')).toBeTruthy();
    const transcript = screen.getByRole('region', { name: 'Transcript' });
    expect(
      within(transcript).getByText(
        'Listening, but not transcribing. Live listening is not available on the server right now.',
      ),
    ).toBeTruthy();
    // Once transcription is live the explanation goes, without any change in the listening state.
    emit('transcription:status', {
      state: 'live',
      provider: 'deepgram',
      message: null,
      interimResults: true,
    });
    expect(within(transcript).queryByText(/not transcribing/)).toBeNull();
  });

  it('closes the panels over the ask box when asked to focus it', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' }));
    // The ask box is inert under the panel, so the overlay has to close the panel before the focus
    // can land in the box.
    emit('overlay:command', 'focus-ask');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Ask a question' }));
  });

  // Each row holds the name used in the test title, the auth state to start with and a text found
  // only on the panel for that state.
  it.each<[string, AuthState, string]>([
    [
      'signed out',
      { state: 'signed-out', message: 'Your session expired. Please sign in again.' },
      'Sign in to Corvantis',
    ],
    [
      'changing the password',
      { state: 'signed-in', account: { ...SIGNED_IN.account, mustChangePassword: true } },
      'Choose a new password',
    ],
    ['loading', { state: 'loading' }, 'Connecting…'],
  ] as [string, AuthState, string][])('shows only its panel while %s', async (_, auth, heading) => {
    await show(auth);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Ask a question' })).toBeNull();
    // The ask box is not drawn in these states, so the command finds nothing to focus and must
    // pass without failing. The shortcuts panel does open, as it does not depend on being signed
    // in.
    emit('overlay:command', 'focus-ask');
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' }));
    expect(screen.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeTruthy();
  });

  it('shows a stray page failure as an error status until the conversation is cleared', async () => {
    await show();
    act(() => {
      // This browser message carries no error object and is filtered out, so the status stays
      // Idle.
      window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop completed' }));
    });
    expect(within(statusBar()).getByText('Idle')).toBeTruthy();
    act(() => {
      window.dispatchEvent(new ErrorEvent('error', { error: new Error('Cannot draw levels') }));
    });
    // The new listening state arrives but does not push the failure aside; it waits behind it.
    emit('listening:status', { ...IDLE_LISTENING_STATUS, state: 'listening', sources: ['mic'] });
    expect(within(statusBar()).getByText('Error')).toBeTruthy();
    expect(within(statusBar()).getByText('Cannot draw levels')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear conversation' }));
    // Clearing lifts the failure and uncovers the state that came in meanwhile: Listening, not
    // Idle.
    expect(within(statusBar()).getByText('Listening')).toBeTruthy();
  });

  it('drives the window: opacity, click-through, pointer over controls and the resize grip', async () => {
    const { container } = await show();
    const slider = screen.getByRole('slider', { name: 'Opacity' });
    fireEvent.change(slider, { target: { value: '30' } });
    // The slider works in percent and the window in fractions: 30 is sent as 0.3.
    expect(fake.sent('overlay:set-opacity')).toEqual([[0.3]]);
    // The label already says 30% although the main process has not yet confirmed it.
    expect(slider.closest('label')?.getAttribute('title')).toBe('Opacity 30%');
    fireEvent.click(screen.getByRole('button', { name: 'Turn on click-through' }));
    expect(fake.sent('overlay:set-click-through')).toEqual([[true]]);
    // Unlike the opacity, click-through is not shown ahead of time: the button keeps its wording
    // until the state-changed event below.
    expect(screen.getByRole('button', { name: 'Turn on click-through' })).toBeTruthy();
    emit('overlay:state-changed', { opacity: 0.3, clickThrough: true });
    expect(
      screen.getByRole('button', { name: 'Turn off click-through' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(screen.getByText('Click-through on')).toBeTruthy();
    fireEvent.pointerEnter(container.querySelector('.title-bar__controls') as Element);
    fireEvent.pointerLeave(container.querySelector('.title-bar__controls') as Element);
    expect(fake.sent('overlay:set-pointer-over-controls')).toEqual([[true], [false]]);

    // Gives the drag a known starting size to add its movement to.
    Object.assign(window, { innerWidth: 450, innerHeight: 600 });
    const grip = container.querySelector('.resize-grip') as Element;
    // Button 2 is the right one and does not start a drag, so the move after it sends no size.
    fireEvent.pointerDown(grip, { button: 2, screenX: 0, screenY: 0 });
    fireEvent.pointerMove(grip, { screenX: 10, screenY: 10 });
    expect(fake.sent('overlay:set-size')).toEqual([]);
    fireEvent.pointerDown(grip, { button: 0, screenX: 100, screenY: 100 });
    fireEvent.pointerMove(grip, { screenX: 150, screenY: 130 });
    fireEvent.pointerUp(grip);
    fireEvent.pointerMove(grip, { screenX: 300, screenY: 300 });
    // The pointer moved 50 across and 30 down from where it was pressed: 450 + 50 is 500 and 600 +
    // 30 is 630. The move after the release adds no second entry.
    expect(fake.sent('overlay:set-size')).toEqual([[500, 630]]);
  });

  it('follows the font size setting', async () => {
    // The first size comes from the settings request on mount, the second from the change event,
    // so both ways in are covered.
    fake.respond('settings:get-all', () => ({ ...DEFAULT_APP_SETTINGS, fontSize: 14 }));
    await show();
    expect(document.documentElement.style.fontSize).toBe('14px');
    emit('settings:changed', { ...DEFAULT_APP_SETTINGS, fontSize: 20 });
    expect(document.documentElement.style.fontSize).toBe('20px');
  });

  it('plays the sample preview and stops it at once on clear', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Preview a sample' }));
    // A short step is enough for the sample to have begun and to show its own status.
    act(() => vi.advanceTimersByTime(60));
    expect(within(statusBar()).getByText('Sample preview')).toBeTruthy();
    // Long enough for the sample to run to its end, after which its status is gone and one answer
    // is filed.
    act(() => vi.advanceTimersByTime(20_000));
    expect(within(statusBar()).queryByText('Sample preview')).toBeNull();
    expect(screen.getByText('History (1)')).toBeTruthy();
    expect(screen.getByText('Feedback on your answer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear conversation' }));
    fireEvent.click(screen.getByRole('button', { name: 'Preview a sample' }));
    // One second into the second run the transcript has begun, so the clear that follows falls in
    // the middle of the sample.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByText('Interviewer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear conversation' }));
    // The time of a whole sample passes again. Steps left over from the stopped run would refill
    // the cleared view here.
    act(() => vi.advanceTimersByTime(20_000));
    expect(screen.queryByText('Interviewer')).toBeNull();
    expect(screen.queryByText(/History/)).toBeNull();
    expect(within(statusBar()).getByText('Idle')).toBeTruthy();
  });

  it('removes every subscription when it goes away', async () => {
    const { unmount } = await show();
    // Makes sure there was something to remove; without it, a zero at the end would prove nothing.
    expect(fake.totalListeners()).toBeGreaterThan(0);
    unmount();
    expect(fake.totalListeners()).toBe(0);
  });
});
