/*
 * Exercises the settings store against real files in a new temporary folder for each test, so what
 * is checked is both what the store returns and what lies on disk. Fields of the computer live in
 * one settings file, while account fields go to a file per account. Several tests open a second
 * store on the same folder to act as a restart. The last block kills a program in the middle of
 * saving and inspects what is left.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentsAfterKills } from '../../../test/support/killedWriter';
import { ACCOUNT_SETTING_KEYS, DEFAULT_APP_SETTINGS } from '../../shared/settings';
import { nodeSettingsFiles } from '../shell/nodeFiles';
import {
  ACCOUNTS_FOLDER,
  LEGACY_ACCOUNT_FILE,
  SETTINGS_FILE,
  SettingsStore,
  accountFileName,
  type SettingsStoreOptions,
} from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvantis-settings-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A new pair of spies on each call, so the messages of one store are not counted for another.
 */
const log = () => ({ error: vi.fn(), warn: vi.fn() });
/** A store on this test's folder and the real files, with no variables set unless given. */
const openStore = (options: Partial<SettingsStoreOptions> = {}) =>
  new SettingsStore({
    userDataDir: dir,
    env: {},
    log: log(),
    files: nodeSettingsFiles,
    ...options,
  });
const readJson = (name: string) =>
  JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>;
/**
 * The path is relative to the test's folder; readJson adds the folder itself, other uses join it
 * with dir.
 */
const accountFile = (id: string) => join(ACCOUNTS_FOLDER, accountFileName(id));
/**
 * The order counts, because the tests compare this list with the keys in the order they appear in
 * the file.
 */
const COMPUTER_FIELDS = [
  'llmProvider',
  'anthropicModel',
  'openAiModel',
  'effort',
  'sttProvider',
  'opacity',
  'fontSize',
  'audioSystem',
  'audioMic',
];

describe('SettingsStore files', () => {
  it('writes the computer’s own fields on a first start, and no account file until a signed-in change', () => {
    const store = openStore({
      env: { CORVANTIS_COACH_MODE: 'suggest', CORVANTIS_STT_LANGUAGE: 'de' },
    });
    expect(Object.keys(readJson(SETTINGS_FILE))).toEqual(COMPUTER_FIELDS);
    // Pins the layout too: two blanks of indentation, and no line break after the closing brace.
    expect(readFileSync(join(dir, SETTINGS_FILE), 'utf8')).toMatch(
      /^\{\n {2}"llmProvider": "auto",[\s\S]*\}$/,
    );
    // Values from the environment are in force even before anyone signs in.
    expect(store.getAll()).toMatchObject({ coachMode: 'suggest', language: 'de' });
    store.setAccount('account-a');
    // Signing in alone writes nothing for the account; the first change to an account field does.
    expect(existsSync(join(dir, ACCOUNTS_FOLDER))).toBe(false);
    store.update({ resumeText: 'A resume' });
    expect(Object.keys(readJson(accountFile('account-a')))).toEqual([...ACCOUNT_SETTING_KEYS]);
  });

  it('moves the account fields of an old file aside for nobody, and never overwrites that copy', () => {
    writeFileSync(
      join(dir, SETTINGS_FILE),
      JSON.stringify({ opacity: 0.5, resumeText: 'old resume', coachMode: 'feedback' }),
    );
    const store = openStore();
    // Only the account fields are moved into this copy. The opacity stays behind in the settings
    // file, as the check further down shows.
    expect(readJson(LEGACY_ACCOUNT_FILE)).toEqual({
      resumeText: 'old resume',
      coachMode: 'feedback',
    });
    expect(readJson(SETTINGS_FILE)).not.toHaveProperty('resumeText');
    expect(store.getAll()).toMatchObject({ opacity: 0.5, resumeText: '', coachMode: 'both' });
    // Signing in does not hand the old resume to whoever comes first.
    store.setAccount('someone');
    expect(store.getAll().resumeText).toBe('');
    // A second old file arrives while the copy already exists. The first copy has to survive, so
    // the new job description does not appear in it.
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ jobDescription: 'second old file' }));
    openStore();
    expect(readJson(LEGACY_ACCOUNT_FILE)).toEqual({
      resumeText: 'old resume',
      coachMode: 'feedback',
    });
  });

  // The second row is valid JSON but not an object, and it is treated like text that does not
  // parse.
  it.each([
    ['not JSON', '{"opacity": 0.5,'],
    ['a list', '[1, 2, 3]'],
  ])('keeps a settings file that is %s beside the fresh one', (_name, text) => {
    writeFileSync(join(dir, SETTINGS_FILE), text);
    const store = openStore();
    expect(readFileSync(join(dir, `${SETTINGS_FILE}.corrupt`), 'utf8')).toBe(text);
    expect(store.getAll().opacity).toBe(DEFAULT_APP_SETTINGS.opacity);
    expect(Object.keys(readJson(SETTINGS_FILE))).toEqual(COMPUTER_FIELDS);
  });

  it('gives an account with a corrupt file this computer’s defaults, keeping the file aside', () => {
    mkdirSync(join(dir, ACCOUNTS_FOLDER));
    writeFileSync(join(dir, accountFile('a')), 'garbage');
    const store = openStore({ env: { CORVANTIS_ANSWER_WORDS: '200' } });
    store.setAccount('a');
    // The fallback is the value seeded from the environment, 200, and not the built-in 120.
    expect(store.getAll().answerWords).toBe(200);
    expect(readFileSync(join(dir, `${accountFile('a')}.corrupt`), 'utf8')).toBe('garbage');
  });

  it('names account files by a plain 32-digit digest, whatever the id holds', () => {
    // The ids hold path separators, characters that some systems forbid in names, accented letters
    // and nothing at all.
    for (const id of ['../../etc/passwd', 'a/b\\c:d*?"<>|', 'ünïcødé', ''])
      expect(accountFileName(id)).toMatch(/^[0-9a-f]{32}\.json$/);
    const store = openStore();
    store.setAccount('../../escape');
    store.update({ brief: true });
    // The exact listing also proves that no temporary file stays behind after a save.
    expect(readdirSync(join(dir, ACCOUNTS_FOLDER))).toEqual([accountFileName('../../escape')]);
  });
});

describe('SettingsStore audio inputs', () => {
  it('seeds the inputs from the environment once, and keeps them for the computer, whatever the account', () => {
    const store = openStore({
      env: { CORVANTIS_AUDIO_SYSTEM: ' device:monitor-7 ', CORVANTIS_AUDIO_MIC: 'default' },
    });
    // The blanks around the device are trimmed, and 'default' is stored as 'auto'.
    expect(store.getAll()).toMatchObject({ audioSystem: 'device:monitor-7', audioMic: 'auto' });
    store.setAccount('account-a');
    store.update({ audioMic: 'device:usb-2' });
    store.setAccount('account-b');
    expect(store.getAll().audioMic).toBe('device:usb-2');
    expect(readJson(SETTINGS_FILE)).toMatchObject({ audioMic: 'device:usb-2' });
    // Changing the microphone while signed in still creates no account file, since the input
    // belongs to the computer.
    expect(existsSync(join(dir, ACCOUNTS_FOLDER))).toBe(false);

    // On the second start the saved inputs win over the environment, even though both variables
    // now say 'off'.
    const again = openStore({ env: { CORVANTIS_AUDIO_SYSTEM: 'off', CORVANTIS_AUDIO_MIC: 'off' } });
    expect(again.getAll()).toMatchObject({
      audioSystem: 'device:monitor-7',
      audioMic: 'device:usb-2',
    });
  });

  it('takes the environment’s inputs for a settings file written before they existed', () => {
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ opacity: 0.7 }));
    // A bare name gets the 'device:' prefix. The system input has neither a saved value nor a
    // variable, so it becomes 'auto'.
    const store = openStore({ env: { CORVANTIS_AUDIO_MIC: 'usb-2' } });
    expect(store.getAll()).toMatchObject({
      opacity: 0.7,
      audioSystem: 'auto',
      audioMic: 'device:usb-2',
    });
  });
});

describe('SettingsStore accounts', () => {
  it('ignores account edits while signed out but still tells the listeners', () => {
    const store = openStore();
    const seen: unknown[] = [];
    store.onChange((settings) => seen.push(settings.coachMode));
    // The refused edit raises no error: the caller gets the unchanged settings back, and the
    // listener is called once with the same value.
    expect(store.update({ coachMode: 'feedback' }).coachMode).toBe('both');
    expect(seen).toEqual(['both']);
  });

  it('keeps each account’s details apart and brings them back', () => {
    const store = openStore();
    store.setAccount('a');
    store.update({ resumeText: 'A resume', opacity: 0.6 });
    const before = readFileSync(join(dir, accountFile('a')), 'utf8');
    store.setAccount('b');
    // The resume changes with the account, but the opacity set under the first account stays.
    expect(store.getAll()).toMatchObject({ resumeText: '', opacity: 0.6 });
    store.update({ resumeText: 'B resume' });
    // Comparing the raw text shows that saving for one account leaves the file of the other
    // unchanged byte for byte.
    expect(readFileSync(join(dir, accountFile('a')), 'utf8')).toBe(before);
    store.setAccount('a');
    expect(store.getAll().resumeText).toBe('A resume');
    store.setAccount(null);
    expect(store.getAll().resumeText).toBe('');
  });

  it('resets an invalid value in an update to its default', () => {
    const store = openStore();
    store.setAccount('a');
    store.update({ answerWords: 250 });
    // The previous 250 is not kept: an unusable value leads to the default of 120.
    expect(store.update({ answerWords: 'many' }).answerWords).toBe(120);
  });

  it('forgets a deleted account’s file and shows the defaults', () => {
    const store = openStore();
    store.setAccount('gone');
    store.update({ jobDescription: 'secret job' });
    const seen: string[] = [];
    store.onChange((settings) => seen.push(settings.jobDescription));
    store.forgetAccount('gone');
    expect(existsSync(join(dir, accountFile('gone')))).toBe(false);
    // Forgetting the account in use also signs it out, and listeners hear once, with the emptied
    // details.
    expect([store.accountId(), seen]).toEqual([null, ['']]);
    // Forgetting an account that has no file must not throw.
    store.forgetAccount('never-here');
  });

  it('leaves no copy of a deleted account behind: its kept-aside and half-written files go too', () => {
    mkdirSync(join(dir, ACCOUNTS_FOLDER));
    // Reading this text at sign-in moves it to a '.corrupt' file, which is the first of the two
    // leftovers that have to go.
    writeFileSync(join(dir, accountFile('gone')), 'not json: kept aside on the next read');
    const store = openStore();
    store.setAccount('gone');
    store.update({ resumeText: 'my whole resume' });
    // Written by hand after the real save, as a finished save renames its temporary file away.
    writeFileSync(join(dir, `${accountFile('gone')}.tmp`), '{"resumeText":"half'); // a crash mid-write
    store.setAccount('other');
    store.update({ resumeText: 'someone else' });
    store.forgetAccount('gone');
    // Only the other account's file may remain, so the removal must not reach beyond the forgotten
    // id.
    expect(readdirSync(join(dir, ACCOUNTS_FOLDER))).toEqual([accountFileName('other')]);
  });

  it('switching to the account in use does nothing', () => {
    const store = openStore();
    store.setAccount('a');
    const listener = vi.fn();
    store.onChange(listener);
    store.setAccount('a');
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps changes for the run and logs each failed write in an unwritable folder', () => {
    // A folder below a plain file cannot be made, not even by an administrator.
    writeFileSync(join(dir, 'plain-file'), 'x');
    const messages = log();
    const store = openStore({ userDataDir: join(dir, 'plain-file', 'data'), log: messages });
    store.update({ opacity: 0.4 });
    store.setAccount('a');
    store.update({ brief: true });
    expect(store.getAll()).toMatchObject({ opacity: 0.4, brief: true });
    const saves = messages.error.mock.calls.filter(([lead]) => lead === 'Could not save settings:');
    // Three writes fail: the one at first start, the opacity for the computer and the brief switch
    // for the account. Signing in adds none.
    expect(saves).toHaveLength(3);
  });
});

describe('saving settings when the program dies at any moment', () => {
  it('always leaves the old complete file or the new one', async () => {
    // The child script rewrites this one file without end, switching between two versions of over
    // 200,000 characters each, and it does not stop by itself.
    const target = join(dir, 'settings.json');
    const contents = await contentsAfterKills(
      dir,
      `import { writeFileAtomically } from './files.mjs';
       const target = process.argv[2];
       const versions = ['a', 'b'].map((mark) => JSON.stringify({ mark, filler: mark.repeat(200000) }, null, 2));
       process.stdout.write('ready\\n');
       for (let i = 0; ; i += 1) writeFileAtomically(target, versions[i % 2]);`,
      target,
    );
    const seen = new Set<string>();
    for (const text of contents) {
      // A file cut short would fail to parse here.
      const parsed = JSON.parse(text) as { mark: string; filler: string };
      // A file mixing both versions would fail this check, because its filler would not consist of
      // one mark throughout.
      expect(parsed.filler).toBe(parsed.mark.repeat(200_000));
      seen.add(parsed.mark);
    }
    // Without this, an empty list of contents would pass with nothing checked. Seeing either
    // version is enough.
    expect(seen.size).toBeGreaterThan(0);
  }, 60_000);
});
