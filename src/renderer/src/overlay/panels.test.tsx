// @vitest-environment jsdom
import '../testSetup';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAnimationFrames } from '../../../../test/fakes/animationFrames';
import { createFakeZevra, type FakeZevra } from '../../../../test/fakes/fakeZevra';
import { IDLE_LISTENING_STATUS } from '../../../shared/audio';
import { DEFAULT_HOTKEYS, type HotkeyStatus } from '../../../shared/hotkeys';
import { ZevraProvider } from '../hooks/zevra';
import { AskBar } from './AskBar';
import { ChangePasswordPanel } from './ChangePasswordPanel';
import { buildRows, ShortcutList } from './ShortcutsPanel';
import { SignInPanel } from './SignInPanel';
import { TranscriptPanel } from './TranscriptPanel';

/**
 * Panels reach the app through the provider, so the fake has to be wrapped around them;
 * `fake.respond` scripts a channel's reply and `fake.requested` gives the argument lists sent to
 * it.
 */
function withZevra(fake: FakeZevra, element: ReactElement) {
  return render(<ZevraProvider zevra={fake.zevra}>{element}</ZevraProvider>);
}

// A global stubbed through vitest stays in place after its test unless it is restored, and would
// leak into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * An empty async `act` lets replies that are already resolved or rejected reach the component and
 * re-render it before the assertions run.
 */
const settle = () => act(async () => undefined);
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so a second call on the same field replaces its text
 * instead of adding to it.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

describe('SignInPanel', () => {
  it('shows the refusal, brings the button back and keeps what was typed', async () => {
    const fake = createFakeZevra();
    // Filled in when the panel makes its request. Until the test calls it the login stays pending,
    // which is what makes the waiting state observable.
    let answer: (value: { ok: boolean; message?: string }) => void = () => undefined;
    fake.respond('auth:login', () => new Promise((resolve) => (answer = resolve)));
    withZevra(fake, <SignInPanel message={null} />);
    type('Email', 'ada@example.com');
    type('Password', 'wrong-password');
    fireEvent.submit(screen.getByRole('button', { name: 'Sign in' }));
    // No settling is needed here: the button changes with the submit itself, before any reply. It
    // is found by its new name because the label and the disabled state change together.
    expect(screen.getByRole('button', { name: 'Please wait…' })).toHaveProperty('disabled', true);
    await act(async () => answer({ ok: false, message: 'Wrong email or password.' }));
    expect(screen.getByRole('alert').textContent).toBe('Wrong email or password.');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    // One inner list stands for one request, so this also shows that the form was submitted
    // exactly once.
    expect(fake.requested('auth:login')).toEqual([['ada@example.com', 'wrong-password']]);
    expect(field('Password').value).toBe('wrong-password');
  });

  it('switches between signing in and creating an account, keeping the fields', async () => {
    const fake = createFakeZevra();
    // A rejected request is a different path from an `ok: false` reply: the panel shows its own
    // general text, and the error's "socket closed" does not appear.
    fake.respond('auth:login', () => Promise.reject(new Error('socket closed')));
    withZevra(fake, <SignInPanel message="Your account has been deleted." />);
    expect(screen.getByText('Your account has been deleted.')).toBeTruthy();
    type('Email', 'ada@example.com');
    type('Password', 'long-enough');
    fireEvent.submit(screen.getByRole('button', { name: 'Sign in' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Sign-in failed. Please try again.');
    fireEvent.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    expect(screen.getByText('Create your account')).toBeTruthy();
    // Changing the mode drops the error of the earlier attempt, while the typed email and password
    // carry over and are what the registration sends below.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Password').placeholder).toBe('At least 8 characters');
    expect(field('Email').value).toBe('ada@example.com');
    fireEvent.submit(screen.getByRole('button', { name: 'Create account' }));
    await settle();
    expect(fake.requested('auth:register')).toEqual([['ada@example.com', 'long-enough']]);
  });

  it('asks for a reset link once, then needs the mode left and entered again', async () => {
    const fake = createFakeZevra();
    fake.respond('auth:forgot-password', () => ({ ok: true }));
    withZevra(fake, <SignInPanel message={null} />);
    type('Email', 'ada@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(field('Email').value).toBe('ada@example.com');
    fireEvent.submit(screen.getByRole('button', { name: 'Email me a reset link' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(
      'Check your email for a link to choose a new password.',
    );
    // After a successful request the submit button is gone, so a second mail cannot be asked for
    // from the same view. Going back and choosing "Forgot password?" again resets that, with the
    // email still filled in.
    expect(screen.queryByRole('button', { name: 'Email me a reset link' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to sign in' }));
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByRole('button', { name: 'Email me a reset link' })).toBeTruthy();
    expect(field('Email').value).toBe('ada@example.com');
  });
});

describe('ChangePasswordPanel', () => {
  // Each row breaks one rule only. "seven77" is 7 characters, one short of the minimum, and is
  // repeated correctly; the second pair is 13 characters each, long enough, and differs in the
  // last digit.
  it.each([
    ['seven chars', 'seven77', 'seven77', 'The new password must be at least 8 characters.'],
    ['different', 'long-enough-1', 'long-enough-2', 'The two new passwords are different.'],
  ])('refuses new passwords that are %s without asking', (_, next, again, message) => {
    const fake = createFakeZevra();
    withZevra(fake, <ChangePasswordPanel email="ada@example.com" />);
    type('Temporary password', 'temp-pass');
    type('New password', next);
    type('New password again', again);
    fireEvent.submit(screen.getByRole('button', { name: 'Save new password' }));
    expect(screen.getByRole('alert').textContent).toBe(message);
    // The empty list shows that these checks run in the panel, before any request goes out.
    expect(fake.requested('auth:change-password')).toEqual([]);
  });

  it('shows the refusal and signs out from its link', async () => {
    const fake = createFakeZevra();
    // The refusal carries no message, so the panel has to supply its own fallback text.
    fake.respond('auth:change-password', () => ({ ok: false }));
    withZevra(fake, <ChangePasswordPanel email="ada@example.com" />);
    expect(screen.getByText(/Your password for ada@example.com was reset/)).toBeTruthy();
    type('Temporary password', 'temp-pass');
    type('New password', 'brand-new-pass');
    type('New password again', 'brand-new-pass');
    fireEvent.submit(screen.getByRole('button', { name: 'Save new password' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Could not change the password.');
    // Only the temporary password and one copy of the new one are sent; the repeated entry serves
    // the comparison in the panel.
    expect(fake.requested('auth:change-password')).toEqual([['temp-pass', 'brand-new-pass']]);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(fake.requested('auth:logout')).toHaveLength(1);
  });
});

/**
 * Builds the complete default list with the named actions marked as not registered. The spread
 * copies each hotkey, so the shared defaults stay unchanged between tests.
 */
const statuses = (taken: string[] = []): HotkeyStatus[] =>
  DEFAULT_HOTKEYS.map((hotkey) => ({ ...hotkey, registered: !taken.includes(hotkey.action) }));

describe('shortcut rows', () => {
  // The separate move shortcuts are folded into a single "Arrows" row, which comes last. On darwin
  // the modifiers are symbols written without plus signs, and the in-overlay variant in the
  // description follows the same style.
  it.each([
    [
      'win32',
      [
        'Ctrl+Shift+H',
        'Ctrl+Shift+Space',
        'Ctrl+Shift+S',
        'Ctrl+Shift+Enter',
        'Ctrl+Shift+C',
        'Ctrl+Shift+A',
        'Ctrl+Alt+Arrows',
      ],
      'Move overlay 20px (Ctrl+Arrows while the overlay is focused)',
    ],
    [
      'darwin',
      ['⌘⇧H', '⌘⇧Space', '⌘⇧S', '⌘⇧↩', '⌘⇧C', '⌘⇧A', '⌘⌥Arrows'],
      'Move overlay 20px (⌘Arrows while the overlay is focused)',
    ],
  ])('on %s', (platform, keys, move) => {
    const rows = buildRows(statuses(), platform);
    expect(rows.map((row) => row.keys)).toEqual(keys);
    expect(rows.at(-1)?.description).toBe(move);
  });

  // The arrows share one row, so a single taken direction is enough to mark it: "move-left" alone
  // makes the row with key "move" unavailable.
  it('marks the taken shortcut and the move row when one move is taken', () => {
    const rows = buildRows(statuses(['clear', 'move-left']), 'win32');
    expect(rows.filter((row) => !row.registered).map((row) => row.key)).toEqual(['clear', 'move']);
    // Rendered with only "clear" taken, so exactly one explanation is expected; a second would
    // mean that a free shortcut was marked too.
    render(<ShortcutList statuses={statuses(['clear'])} platform="win32" />);
    expect(screen.getAllByText('Unavailable: another app is using this shortcut.')).toHaveLength(1);
  });

  // With no statuses at all the group headings still appear, so they depend on the platform alone
  // here. Only win32 gets the extra group about opening the app.
  it.each([
    ['win32', ['Open the app', 'Anywhere, while the app runs', 'Inside the overlay']],
    ['darwin', ['Anywhere, while the app runs', 'Inside the overlay']],
    ['linux', ['Anywhere, while the app runs', 'Inside the overlay']],
  ])('groups the list on %s', (platform, groups) => {
    render(<ShortcutList statuses={[]} platform={platform} />);
    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual(groups);
  });
});

describe('ShortcutList in a shell whose shortcuts work only in its window', () => {
  it('says so under a heading that promises no more, and lists the rows as usual', () => {
    const note = 'Only while the overlay page has the keyboard.';
    // Every status carries the same note, yet it must be shown once: `getByText` throws when more
    // than one element matches.
    const noted = statuses().map((status) => ({ ...status, note }));
    render(<ShortcutList statuses={noted} platform="linux" />);
    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual([
      'While the overlay page has the keyboard',
      'Inside the overlay',
    ]);
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByText('Clear conversation')).toBeTruthy();
  });
});

describe('TranscriptPanel', () => {
  // A null level means there is no such source, as opposed to a silent one at 0; the test of the
  // starting state relies on it.
  const base = { levels: { system: 0.42, mic: null }, onToggle: () => undefined, shortcut: null };

  it('shows final words, one space and the interim words, and no leading space without them', () => {
    const { container } = render(
      <TranscriptPanel
        {...base}
        status={IDLE_LISTENING_STATUS}
        transcript={[
          { id: 'a', speaker: 'interviewer', text: 'Tell me', interim: 'about it', isFinal: false },
          { id: 'b', speaker: 'you', text: '', interim: 'so', isFinal: false },
        ]}
      />,
    );
    const entries = container.querySelectorAll('.transcript-entry');
    // `textContent` runs the speaker label and the words together. "Tell me" and "about it" are
    // joined by one space; the second entry has no final text, so "so" follows "You" directly.
    expect(entries[0]?.textContent).toBe('InterviewerTell me about it');
    expect(entries[1]?.textContent).toBe('Youso');
    expect(screen.queryByRole('button', { name: 'Start listening' })).toBeNull();
  });

  it('while starting shows the meters it has and a disabled Stop', () => {
    render(
      <TranscriptPanel
        {...base}
        status={{ ...IDLE_LISTENING_STATUS, state: 'starting' }}
        transcript={[]}
      />,
    );
    // The level is a fraction and the meter reports a percentage: 0.42 becomes 42. The microphone
    // level is null, so its meter is left out rather than shown at zero.
    expect(
      screen.getByRole('meter', { name: 'System audio level' }).getAttribute('aria-valuenow'),
    ).toBe('42');
    expect(screen.queryByRole('meter', { name: 'Microphone level' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop' })).toHaveProperty('disabled', true);
  });

  it('follows new segments only while the user is at the bottom', () => {
    const entry = (id: string) => ({
      id,
      speaker: 'you' as const,
      text: id,
      interim: '',
      isFinal: true,
    });
    const props = { ...base, status: IDLE_LISTENING_STATUS };
    // Scrolling is put off to an animation frame, so each check of the position first runs the
    // waiting frames.
    const frames = fakeAnimationFrames();
    const { container, rerender } = render(
      <TranscriptPanel {...props} transcript={[entry('a')]} />,
    );
    const area = container.querySelector('.transcript-panel__body') as HTMLElement;
    // jsdom does no layout and reports these sizes as 0, so they are defined by hand: 1,000 px of
    // content in a 200 px window, with the real bottom at a `scrollTop` of 800.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 1_000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 200 });
    rerender(<TranscriptPanel {...props} transcript={[entry('a'), entry('b')]} />);
    act(() => frames.run());
    // The panel scrolls to the full `scrollHeight`. A browser would clamp that to 800, but jsdom
    // keeps the value as written.
    expect(area.scrollTop).toBe(1_000);
    // The view now ends at 700 + 200 = 900, 100 px above the bottom, which counts as reading back.
    // The scroll event is fired by hand so that the panel learns of the position before the next
    // segment arrives.
    area.scrollTop = 700;
    fireEvent.scroll(area);
    rerender(<TranscriptPanel {...props} transcript={[entry('a'), entry('b'), entry('c')]} />);
    act(() => frames.run());
    expect(area.scrollTop).toBe(700);
    // 790 + 200 = 990 leaves 10 px, near enough to count as the bottom, so following resumes. The
    // tolerance therefore lies between 10 and 100 px.
    area.scrollTop = 790;
    fireEvent.scroll(area);
    rerender(
      <TranscriptPanel {...props} transcript={[entry('a'), entry('b'), entry('c'), entry('d')]} />,
    );
    act(() => frames.run());
    expect(area.scrollTop).toBe(1_000);
  });
});

describe('AskBar near its limit', () => {
  // The rows sit on both sides of each edge: the counter appears from 3,600, which is 90% of the
  // limit, and 4,000 itself may still be sent while 4,001 may not.
  it.each([
    [3_599, null, true],
    [3_600, '3,600 / 4,000 characters', true],
    [4_000, '4,000 / 4,000 characters', true],
    [4_001, '4,001 / 4,000 characters: shorten it to send', false],
  ])('with %i characters shows %j, and sends: %s', (length, shown, sends) => {
    const onSend = vi.fn();
    render(<AskBar onSend={onSend} shortcut={null} />);
    const box = screen.getByLabelText('Ask a question') as HTMLTextAreaElement;
    const text = 'x'.repeat(length);
    fireEvent.change(box, { target: { value: text } });
    const count = document.querySelector('.ask-bar__count');
    // A missing counter becomes null, so one comparison covers both its absence and its text.
    expect(count?.textContent ?? null).toBe(shown);
    expect((screen.getByRole('button', { name: 'Ask' }) as HTMLButtonElement).disabled).toBe(
      !sends,
    );
    // Enter is tried as well because a disabled button does not stop a key press in the box; the
    // limit has to hold on both ways of sending.
    fireEvent.keyDown(box, { key: 'Enter' });
    // Too long a question stays in the box, whole, instead of being cut or dropped.
    expect(onSend.mock.calls).toEqual(sends ? [[text]] : []);
    expect(box.value).toBe(sends ? '' : text);
  });
});
