// @vitest-environment jsdom
import '../testSetup';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeZevra } from '../../../../test/fakes/fakeZevra';
import { deferred } from '../../../../test/support/deferred';
import type { ResumeUploadResult, SettingsPatch } from '../../../shared/ipc';
import {
  DEFAULT_APP_SETTINGS,
  PREPARED_ANSWER_MAX,
  PREPARED_TRIGGER_MAX,
  type AppSettings,
  type PreparedAnswer,
} from '../../../shared/settings';
import { DEFAULT_HOTKEYS } from '../../../shared/hotkeys';
import { ZevraProvider } from '../hooks/zevra';
import { PREPARED_ANSWERS_FULL } from './PreparedAnswers';
import { RESUME_REQUEST_FAILED, Settings } from './Settings';
import { showPage, signedIn } from './testPage';

// Several tests silence console.error with a spy. Restoring it here keeps one test's silence from
// hiding errors in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Waits for the title, which replaces the loading text once the settings are in. The load test
 * renders by itself because it needs the state before that.
 */
async function showSettings(options: Parameters<typeof showPage>[1] = {}) {
  const page = showPage(<Settings />, options);
  await screen.findByText('Corvantis settings');
  return page;
}

/**
 * Titles come back in document order, so comparing the whole array checks the order of the
 * sections as well as their presence.
 */
const sectionTitles = () =>
  screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);

/**
 * Each recorded request is a list of arguments; the patch is the first and only one, so this gives
 * the patches in the order they were sent.
 */
const updates = (page: { requested: (c: 'settings:update') => [SettingsPatch][] }) =>
  page.requested('settings:update').map(([patch]) => patch);

describe('Settings screen', () => {
  it('waits for the settings, logging a failed load, until a change arrives', async () => {
    // Records the call and keeps the expected error out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = createFakeZevra();
    // The first load is rejected, so the page has no settings until something else brings them.
    fake.respond('settings:get-all', () => Promise.reject(new Error('window closing')));
    render(
      <ZevraProvider zevra={fake.zevra}>
        <Settings />
      </ZevraProvider>,
    );
    // An empty async act lets the rejected promise settle and React finish rendering before the
    // checks.
    await act(async () => undefined);
    expect(screen.getByText('Loading settings…')).toBeTruthy();
    // Only the text of the error is logged, not the error object.
    expect(error).toHaveBeenCalledWith('Could not load settings:', 'window closing');
    // The pushed event carries complete settings, so it can take the place of the load that
    // failed. The size of 20 shows that its values are used and not just the defaults.
    act(() => fake.emit('settings:changed', { ...DEFAULT_APP_SETTINGS, fontSize: 20 }));
    expect(screen.getByText('Corvantis settings')).toBeTruthy();
    expect(screen.getByText('20 px')).toBeTruthy();
  });

  it('shows only the computer’s sections while signed out, and the account’s once signed in', async () => {
    // Signed out, the sections that belong to an account are absent, and a sentence explains why.
    const page = await showSettings({ auth: { state: 'signed-out', message: null } });
    expect(sectionTitles()).toEqual([
      'Account',
      'Answers and background',
      'Audio',
      'Appearance',
      'Keyboard shortcuts',
      'About',
    ]);
    expect(
      screen.getByText(
        'Sign in to see your answer settings, prepared answers and resume. Each account keeps its own.',
      ),
    ).toBeTruthy();
    // The sign-in reaches the page that is already open, so the sections must change without a new
    // render from the test.
    act(() => page.emit('auth:state', signedIn()));
    expect(sectionTitles()).toEqual([
      'Account',
      'Answers',
      'Listening',
      'Prepared answers',
      'Your background',
      'Sessions',
      'Audio',
      'Appearance',
      'Keyboard shortcuts',
      'About',
    ]);
    // The selector limits the search to the highlighted element, so the address appearing
    // elsewhere would not satisfy it.
    expect(screen.getByText('ada@example.com', { selector: '.highlight' })).toBeTruthy();
  });

  it.each<
    [
      string,
      (user: ReturnType<typeof userEvent.setup>) => Promise<void>,
      SettingsPatch,
      string | null,
    ]
  >([
    [
      'what to generate',
      (user) => user.selectOptions(screen.getByLabelText('What to generate'), 'Feedback only'),
      { coachMode: 'feedback' },
      null,
    ],
    [
      'the answer format',
      (user) => user.selectOptions(screen.getByLabelText('Answer format'), 'points'),
      { answerFormat: 'points' },
      null,
    ],
    [
      'the coding language',
      (user) => user.selectOptions(screen.getByLabelText('Preferred coding language'), 'Rust'),
      { codeLanguage: 'Rust' },
      null,
    ],
    [
      'short answers, by its text',
      (user) => user.click(screen.getByText('Short answers')),
      { brief: true },
      null,
    ],
    [
      'starting answers early, by its switch',
      (user) => user.click(screen.getByRole('switch', { name: 'Start answers early' })),
      { earlyAnswer: false },
      null,
    ],
    [
      'answering automatically, by its switch',
      (user) => user.click(screen.getByRole('switch', { name: 'Answer automatically' })),
      { autoAnswer: false },
      null,
    ],
    [
      'the answer length at its right end',
      async () => {
        // A slider cannot be moved by typing, so the change event is fired directly, here with the
        // top of its range.
        fireEvent.change(screen.getByLabelText('Answer length'), { target: { value: '300' } });
      },
      { answerWords: 300 },
      '300 words',
    ],
    [
      'the overlay opacity',
      async () => {
        // Given as a string, as the DOM does, but the patch must hold the number 0.5 and the label
        // must read 50%.
        fireEvent.change(screen.getByLabelText('Overlay opacity'), { target: { value: '0.5' } });
      },
      { opacity: 0.5 },
      '50%',
    ],
    [
      'the font size',
      async () => {
        // The string '22' must likewise be saved as the number 22.
        fireEvent.change(screen.getByLabelText('Overlay font size'), { target: { value: '22' } });
      },
      { fontSize: 22 },
      '22 px',
    ],
  ])('saves %s at once', async (_name, act_, patch, shown) => {
    const user = userEvent.setup();
    const page = await showSettings();
    await act_(user);
    // Exactly one patch, holding only the changed field. Sending the whole settings, or saving
    // twice, would fail here.
    expect(updates(page)).toEqual([patch]);
    expect(page.stored()).toMatchObject(patch);
    // Only the sliders have a readout to check; the other cases pass null.
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
  });

  it('bounds the sliders and follows a change made in the overlay', async () => {
    // 0.1 lies below the slider's minimum of 0.3, so the page is expected to show 30%.
    const page = await showSettings({ settings: { opacity: 0.1 } });
    const opacity = screen.getByLabelText('Overlay opacity');
    expect([
      opacity.getAttribute('min'),
      opacity.getAttribute('max'),
      opacity.getAttribute('step'),
    ]).toEqual(['0.3', '1', '0.05']);
    // The stored value was clamped on the way in.
    expect(screen.getByText('30%')).toBeTruthy();
    // The bounds are 60 to 300 words in steps of 10, so the 300 saved in the table above is the
    // right end.
    const words = screen.getByLabelText('Answer length');
    expect([
      words.getAttribute('min'),
      words.getAttribute('max'),
      words.getAttribute('step'),
    ]).toEqual(['60', '300', '10']);
    // Built from the stored settings, so opacity is the only difference the page receives.
    act(() => page.emit('settings:changed', { ...page.stored(), opacity: 0.7 }));
    expect(screen.getByText('70%')).toBeTruthy();
    // The slider itself has to move as well as its label.
    expect((opacity as HTMLInputElement).value).toBe('0.7');
  });

  it('shows only the newest save’s reply, so quick typing never loses a keystroke', async () => {
    const page = await showSettings();
    // One entry per save, in sending order, so the test decides when each save is answered.
    const replies: ReturnType<typeof deferred<AppSettings>>[] = [];
    page.respond('settings:update', (patch) => {
      const reply = deferred<AppSettings>();
      replies.push(reply);
      void patch;
      return reply.promise;
    });
    const box = screen.getByLabelText('Job description');
    // Two saves go out before either is answered: 'a' first, then 'ab'.
    fireEvent.change(box, { target: { value: 'a' } });
    fireEvent.change(box, { target: { value: 'ab' } });
    // A pushed change from the first save must not put back the older text either.
    act(() => page.emit('settings:changed', { ...DEFAULT_APP_SETTINGS, jobDescription: 'a' }));
    // The first reply holds the text 'a', which is already out of date. Showing it would take the
    // 'b' away from under the user's cursor.
    await act(async () => replies[0]!.resolve({ ...DEFAULT_APP_SETTINGS, jobDescription: 'a' }));
    expect((box as HTMLTextAreaElement).value).toBe('ab');
    // The reply to the newest save agrees with the box, so nothing visible changes.
    await act(async () => replies[1]!.resolve({ ...DEFAULT_APP_SETTINGS, jobDescription: 'ab' }));
    expect((box as HTMLTextAreaElement).value).toBe('ab');
    // Both saves are still sent; only the late reply is ignored, not the request.
    expect(updates(page)).toEqual([{ jobDescription: 'a' }, { jobDescription: 'ab' }]);
  });

  // The same steps run with a save that succeeds and with one that fails, since a pushed change
  // must not get lost in either case.
  it.each([
    [
      'answers',
      (reply: ReturnType<typeof deferred<AppSettings>>) =>
        reply.resolve({ ...DEFAULT_APP_SETTINGS, jobDescription: 'Staff' }),
    ],
    [
      'fails',
      (reply: ReturnType<typeof deferred<AppSettings>>) => reply.reject(new Error('disk full')),
    ],
  ])(
    'shows a change pushed during a save once that save %s, keeping the typed text',
    async (_, settle) => {
      // The failing case logs its error; the spy keeps the output quiet.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const page = await showSettings();
      // Left open on purpose, so the push arrives while the save is still out.
      const reply = deferred<AppSettings>();
      page.respond('settings:update', () => reply.promise);
      const box = screen.getByLabelText('Job description');
      fireEvent.change(box, { target: { value: 'Staff' } });
      // Another window changes the opacity while the save is out.
      act(() => page.emit('settings:changed', { ...DEFAULT_APP_SETTINGS, opacity: 0.7 }));
      // The pushed change is held back as long as the save has no answer.
      expect(screen.queryByText('70%')).toBeNull();
      await act(async () => settle(reply));
      // Neither message has both values: the successful reply carries the default opacity, and the
      // push carries the default job description. The page must still end with the pushed 70% and
      // the typed 'Staff'.
      expect(screen.getByText('70%')).toBeTruthy();
      expect((box as HTMLTextAreaElement).value).toBe('Staff');
    },
  );

  it('keeps the typed value when a save fails, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await showSettings();
    // Replaced after the page has loaded, so only saving fails.
    page.respond('settings:update', () => Promise.reject(new Error('disk full')));
    const box = screen.getByLabelText('Job description');
    fireEvent.change(box, { target: { value: 'Staff engineer' } });
    // Gives the rejected save time to be handled; without it the checks would run before the
    // failure was logged.
    await act(async () => undefined);
    // The failure does not put the stored text back, so the user's words are not lost.
    expect((box as HTMLTextAreaElement).value).toBe('Staff engineer');
    expect(error).toHaveBeenCalledWith('Could not save settings:', 'disk full');
  });

  it('closes the window with "Done"', async () => {
    const user = userEvent.setup();
    const page = await showSettings();
    await user.click(screen.getByRole('button', { name: 'Done' }));
    // One message with no arguments: the outer array lists the sends, the inner one the arguments.
    expect(page.sent('settings:close')).toEqual([[]]);
  });
});

describe('the spoken language box', () => {
  it('keeps a tag being typed on screen and saves only complete tags', async () => {
    const user = userEvent.setup();
    const page = await showSettings();
    const box = screen.getByLabelText('Spoken language') as HTMLInputElement;
    await user.clear(box);
    // Typing passes through 'e', 'en', 'en-' and 'en-U'. These must stay on screen without being
    // saved: 'en' is already the stored language, and the others are not complete tags.
    await user.type(box, 'en-US');
    expect(box.value).toBe('en-US');
    // A single save for the whole word, made at the last keystroke.
    expect(updates(page)).toEqual([{ language: 'en-US' }]);
    expect(page.stored().language).toBe('en-US');
  });

  // Each case gives the pasted text, what the box shows after it is left, and the saves expected.
  // In the two refused cases the box returns to the stored 'en'.
  it.each([
    ['a pasted complete tag', 'multi', 'multi', [{ language: 'multi' }]],
    ['a pasted text that is no tag, shown as stored once the box is left', 'english!', 'en', []],
    ['an unfinished tag left behind', 'fr-', 'en', []],
  ])('%s', async (_name, text, shownAfterLeaving, saved) => {
    const user = userEvent.setup();
    const page = await showSettings();
    const box = screen.getByLabelText('Spoken language') as HTMLInputElement;
    await user.clear(box);
    // Pasting goes to the focused element, so the box is clicked first.
    await user.click(box);
    await user.paste(text);
    // Even a text that will be refused stays visible until the box is left.
    expect(box.value).toBe(text);
    // Tabbing away takes the focus from the box, which is the moment a refused text is replaced.
    await user.tab();
    expect(box.value).toBe(shownAfterLeaving);
    expect(updates(page)).toEqual(saved);
    // A text that is no tag says why it went back.
    expect(screen.queryByText(/is not a language tag/) !== null).toBe(saved.length === 0);
  });

  it('shows the stored language once the box is left after its save failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    const page = await showSettings();
    page.respond('settings:update', () => Promise.reject(new Error('disk full')));
    const box = screen.getByLabelText('Spoken language') as HTMLInputElement;
    await user.clear(box);
    await user.type(box, 'de');
    // The failed save does not disturb the box while it has the focus.
    expect(box.value).toBe('de');
    await user.tab();
    // After leaving, the box shows 'en' again, because 'de' was never stored.
    expect(box.value).toBe('en');
  });

  it('takes a language changed elsewhere', async () => {
    const page = await showSettings();
    // The box has no focus here and no text in progress, so it follows the pushed language at
    // once.
    act(() => page.emit('settings:changed', { ...page.stored(), language: 'de' }));
    expect((screen.getByLabelText('Spoken language') as HTMLInputElement).value).toBe('de');
  });
});

describe('prepared answers', () => {
  // Numbered from 1, so rows(3) has the triggers "question 1" to "question 3" and the tests can
  // tell them apart after a move.
  const rows = (count: number): PreparedAnswer[] =>
    Array.from({ length: count }, (_, index) => ({
      trigger: `question ${index + 1}`,
      answer: 'yes',
    }));

  it('adds, edits and removes rows, keeping texts exactly as typed', async () => {
    const user = userEvent.setup();
    const page = await showSettings();
    expect(screen.getByText(/^None yet\./)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add prepared answer' }));
    // An empty row is saved as soon as it is added, before anything is typed in it.
    expect(page.stored().preparedAnswers).toEqual([{ trigger: '', answer: '' }]);
    // Looked up once and used through all the edits, so the row must keep its element while every
    // keystroke is saved; otherwise the typing would lose its target.
    const row = screen.getByRole('group', { name: 'Prepared answer 1' });
    // The space at the end is deliberate: it has to be stored, not trimmed.
    await user.type(within(row).getByLabelText('When the question includes…'), 'your project ');
    await user.type(within(row).getByLabelText('Show this answer'), 'I built it.');
    expect(page.stored().preparedAnswers).toEqual([
      { trigger: 'your project ', answer: 'I built it.' },
    ]);
    await user.click(within(row).getByRole('button', { name: 'Remove' }));
    expect(page.stored().preparedAnswers).toEqual([]);
  });

  it('refuses a 51st answer with a sentence, and allows it again after a removal', async () => {
    const user = userEvent.setup();
    // Starts with 50 rows, the most that are allowed, so adding is refused from the beginning.
    const page = await showSettings({ settings: { preparedAnswers: rows(50) } });
    // Found by its text: a role query weighs the name and visibility of all 150 row buttons.
    const addButton = () => screen.getByText('Add prepared answer', { selector: 'button' });
    const add = addButton();
    expect(add).toHaveProperty('disabled', true);
    expect(screen.getByText(PREPARED_ANSWERS_FULL)).toBeTruthy();
    // Clicking the disabled button must not send a save.
    await user.click(add);
    expect(updates(page)).toEqual([]);
    const last = screen.getByRole('group', { name: 'Prepared answer 50' });
    await user.click(within(last).getByRole('button', { name: 'Remove' }));
    // Taking one away leaves 49, which makes room again: the button comes back and the sentence
    // goes.
    expect(page.stored().preparedAnswers).toHaveLength(49);
    expect(addButton()).toHaveProperty('disabled', false);
    expect(screen.queryByText(PREPARED_ANSWERS_FULL)).toBeNull();
  });

  it('reorders rows', async () => {
    const user = userEvent.setup();
    const page = await showSettings({ settings: { preparedAnswers: rows(3) } });
    await user.click(screen.getByRole('button', { name: 'Move prepared answer 3 up' }));
    // Moving row 3 up swaps it with its neighbour, turning 1, 2, 3 into 1, 3, 2.
    expect(page.stored().preparedAnswers.map((entry) => entry.trigger)).toEqual([
      'question 1',
      'question 3',
      'question 2',
    ]);
    // The first row has nowhere to go up and the last nowhere to go down, so those buttons are
    // disabled rather than doing nothing.
    expect(screen.getByRole('button', { name: 'Move prepared answer 1 up' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(screen.getByRole('button', { name: 'Move prepared answer 3 down' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it.each([
    ['trigger', 'When the question includes…', PREPARED_TRIGGER_MAX],
    ['answer', 'Show this answer', PREPARED_ANSWER_MAX],
  ] as const)('limits the %s to its length and says so as it fills', async (field, label, max) => {
    const user = userEvent.setup();
    const page = await showSettings({ settings: { preparedAnswers: rows(1) } });
    const box = screen.getByLabelText(label) as HTMLInputElement;
    // This attribute only restrains typing by a user. It does not stop a value set from code,
    // which the next steps use.
    expect(box.maxLength).toBe(max);
    await user.clear(box);
    // The change event brings 25 characters too many past the attribute, so the page has to cut
    // the text itself before saving.
    fireEvent.change(box, { target: { value: 'x'.repeat(max + 25) } });
    expect(page.stored().preparedAnswers[0]![field]).toHaveLength(max);
    // At the limit both numbers are equal, and both are written with separators for thousands.
    expect(
      screen.getByText(
        `${max.toLocaleString('en-US')} / ${max.toLocaleString('en-US')} characters`,
      ),
    ).toBeTruthy();
  });
});

describe('common answers', () => {
  it('saves an answer, marks only a real one as given, and drops an emptied one', async () => {
    const user = userEvent.setup();
    const page = await showSettings();
    // The question is found by its text, and the searches then stay inside its details element,
    // since other questions have the same labels.
    const row = screen.getByText('Tell me about yourself.').closest('details')!;
    expect(within(row).getByText('Add your answer')).toBeTruthy();
    expect(
      within(row).getByText(
        'Also shown for: tell us about yourself, tell me a bit about you, introduce yourself…',
      ),
    ).toBeTruthy();
    const box = within(row).getByLabelText('Your answer');
    // Spaces alone are stored as typed, but they do not count as an answer, so the row still asks
    // for one.
    fireEvent.change(box, { target: { value: '   ' } });
    expect(page.stored().commonAnswers).toEqual({ 'about-yourself': '   ' });
    expect(within(row).getByText('Add your answer')).toBeTruthy();
    // Typed after the three spaces already in the box; the first real characters are what change
    // the mark.
    await user.type(box, 'I build things.');
    expect(within(row).getByText('✓ Your answer')).toBeTruthy();
    await user.clear(box);
    // Clearing removes the key instead of keeping an empty text under it, so the object is empty
    // again.
    expect(page.stored().commonAnswers).toEqual({});
    expect(within(row).getByText('Add your answer')).toBeTruthy();
  });
});

describe('the resume', () => {
  // An upload replies with complete settings, so the few changed fields are laid over the
  // defaults.
  const imported = (change: Partial<AppSettings>) => ({ ...DEFAULT_APP_SETTINGS, ...change });

  it('imports a file, shows its name, and names edited text "Pasted text"', async () => {
    const user = userEvent.setup();
    const page = await showSettings();
    expect(screen.getByText('No resume yet')).toBeTruthy();
    // Holding the reply back keeps the page in its reading state long enough to be checked.
    const reply = deferred<ResumeUploadResult>();
    page.respond('settings:upload-resume', () => reply.promise);
    await user.click(screen.getByRole('button', { name: 'Upload PDF or text' }));
    // Disabled while a file is being read, so a second upload cannot start.
    expect(screen.getByRole('button', { name: 'Reading…' })).toHaveProperty('disabled', true);
    await act(async () =>
      reply.resolve({
        ok: true,
        settings: imported({ resumeText: 'Ada Lovelace', resumeName: 'ada.txt' }),
      }),
    );
    expect(screen.getByText('ada.txt')).toBeTruthy();
    const box = screen.getByLabelText('Resume') as HTMLTextAreaElement;
    expect(box.value).toBe('Ada Lovelace');
    await user.type(box, '!');
    // Editing the text sends both fields together. The empty name cuts the link with the file,
    // since the text is no longer what 'ada.txt' held, and the page then calls it "Pasted text".
    expect(updates(page).at(-1)).toEqual({ resumeText: 'Ada Lovelace!', resumeName: '' });
    expect(screen.getByText('Pasted text')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Upload PDF or text' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  // Each case gives an outcome and the message expected. An Error stands for a rejected request,
  // and null means no message at all, as cancelling a dialog is not a failure.
  it.each<[string, ResumeUploadResult | Error, string | null]>([
    [
      'an unreadable file',
      { ok: false, message: 'Could not read that text file.' },
      'Could not read that text file.',
    ],
    ['a cancelled dialog', { ok: false }, null],
    ['a request that gets no answer', new Error('gone'), RESUME_REQUEST_FAILED],
  ])('after %s', async (_name, outcome, shown) => {
    const user = userEvent.setup();
    const page = await showSettings({ settings: { resumeText: 'old', resumeName: 'old.pdf' } });
    // An Error becomes a rejection and any other outcome an ordinary reply, so both paths run
    // through the same steps.
    page.respond('settings:upload-resume', () =>
      outcome instanceof Error ? Promise.reject(outcome) : outcome,
    );
    await user.click(screen.getByRole('button', { name: 'Upload PDF or text' }));
    if (shown) expect(screen.getByRole('alert').textContent).toBe(shown);
    else expect(screen.queryByRole('alert')).toBeNull();
    // Whatever went wrong, the resume that was there stays, and the button can be used again.
    expect(screen.getByText('old.pdf')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Upload PDF or text' })).toHaveProperty(
      'disabled',
      false,
    );
  });
});

describe('keyboard shortcuts', () => {
  it('lists the global shortcuts for this platform and marks one another app holds', async () => {
    await showSettings({
      before: (fake) => {
        // The platform decides how shortcuts are written, so it is fixed here instead of depending
        // on the machine running the test.
        fake.setPlatform('darwin');
        // Reports every default shortcut as registered except the one with C, which plays the part
        // of a shortcut held by another app.
        fake.respond('hotkeys:get-status', () =>
          DEFAULT_HOTKEYS.map((definition) => ({
            ...definition,
            registered: definition.accelerator !== 'CommandOrControl+Shift+C',
          })),
        );
      },
    });
    const shortcuts = screen.getByRole('region', { name: 'Keyboard shortcuts' });
    const taken = within(shortcuts).getAllByText(
      'Unavailable: another app is using this shortcut.',
    );
    // Exactly one mark, so the shortcuts that did register are not flagged along with it.
    expect(taken).toHaveLength(1);
    // Goes from the mark to its own list item to make sure it sits beside the right shortcut. On a
    // Mac, CommandOrControl+Shift+C is written ⌘⇧C.
    expect(taken[0]!.closest('li')!.querySelector('kbd')!.textContent).toBe('⌘⇧C');
  });
});
