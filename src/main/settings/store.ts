/*
 * Keeps the application's settings as JSON files in one data folder and hands out a merged view of
 * them. Each key belongs either to the computer or to an account, and `isAccountSettingKey`
 * decides which. The constructor seeds values from the environment and loads the device file;
 * `setAccount` then loads an account's file on top of the device values. `update` sends each key
 * of a patch to its own half, saves that half and notifies the listeners. File errors are logged
 * rather than thrown, so after a failed save the values in memory are newer than those on disk.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/guards';
import { ListenerSet } from '../../shared/listeners';
import {
  DEFAULT_APP_SETTINGS,
  accountPart,
  isAccountSettingKey,
  normalizeSettings,
  type AccountSettings,
  type AppSettings,
} from '../../shared/settings';
import type { Env, Log, Remover, SettingsFiles } from '../shell/ports';
import { micSetting, systemSetting } from '../../shared/audioInputs';
import { audioConfigFromEnv } from '../audio/config';
import { transcriptionConfigFromEnv } from '../transcriptionConfig';
import { coachConfigFromEnv } from './derive';

export const SETTINGS_FILE = 'settings.json';
export const ACCOUNTS_FOLDER = 'accounts';
export const LEGACY_ACCOUNT_FILE = 'settings-before-accounts.json';
export const CORRUPT_SUFFIX = '.corrupt';

/** A plain, opaque file name for an account id: the first 32 hex digits of its SHA-256. */
export function accountFileName(accountId: string): string {
  // The hash turns any id into hex digits, so slashes or dots in an id cannot change the path. The
  // same id gives the same name each time: 32 digits plus ".json", 37 characters.
  return `${createHash('sha256').update(accountId, 'utf8').digest('hex').slice(0, 32)}.json`;
}

/** The settings the environment seeds, over the defaults. */
export function seedSettings(env: Env): AppSettings {
  const coach = coachConfigFromEnv(env);
  const transcription = transcriptionConfigFromEnv(env);
  const audio = audioConfigFromEnv(env);
  // Later keys win in the spread, so the environment's values replace the defaults and keys not
  // listed here keep them.
  return normalizeSettings({
    ...DEFAULT_APP_SETTINGS,
    llmProvider: coach.llmProvider,
    anthropicModel: coach.anthropicModel,
    openAiModel: coach.openAiModel,
    effort: coach.effort,
    coachMode: coach.mode,
    codeLanguage: coach.codeLanguage,
    answerWords: coach.answerWords,
    brief: coach.brief,
    practiceMode: coach.practiceMode,
    earlyAnswer: coach.earlyAnswer,
    sttProvider: transcription.provider,
    language: transcription.language,
    keyTerms: transcription.keyTerms,
    autoAnswer: transcription.autoAnswer,
    audioSystem: systemSetting(audio.system),
    audioMic: micSetting(audio.mic),
  });
}

/**
 * Keeps account details out of the device file, although the device settings in memory are a full
 * `AppSettings`.
 */
function devicePart(settings: Readonly<AppSettings>): Record<string, unknown> {
  const part: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings))
    if (!isAccountSettingKey(key)) part[key] = value;
  return part;
}

/**
 * Sorts by key alone and leaves values unchecked, so callers normalise the halves they use. A key
 * that is not an account key lands in `rest`, even an unknown one.
 */
function split(record: object): {
  account: Record<string, unknown>;
  rest: Record<string, unknown>;
} {
  const account: Record<string, unknown> = {};
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (isAccountSettingKey(key)) account[key] = value;
    else rest[key] = value;
  }
  return { account, rest };
}

export interface SettingsStoreOptions {
  userDataDir: string;
  /** Seeds the settings of a first start. */
  env: Env;
  log: Log;
  /** The shell's file calls. */
  files: SettingsFiles;
}

/** The parsed text, or undefined when it is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // `JSON.parse` itself never returns undefined, so this result cannot be confused with a file
    // that holds the text `null`.
    return undefined;
  }
}

/** The settings on disk: one file for this computer, one per account that signed in here. */
export class SettingsStore {
  /**
   * A full settings object, of which only the device keys are saved. `getAll` reads its account
   * keys while nobody is signed in.
   */
  private device: AppSettings;
  /**
   * Null while no account is set. Id and settings sit in one object so that they change together.
   */
  private account: { id: string; settings: AccountSettings } | null = null;
  private readonly listeners = new ListenerSet<AppSettings>();
  private readonly dir: string;
  private readonly log: Log;
  private readonly files: SettingsFiles;

  constructor(options: SettingsStoreOptions) {
    this.dir = options.userDataDir;
    this.files = options.files;
    this.log = options.log;
    // Has to come last, because loading uses `dir`, `files` and `log`.
    this.device = this.loadDevice(seedSettings(options.env));
  }

  getAll(): AppSettings {
    // Both halves were normalised when they came in; handing out copies is enough.
    return { ...this.device, ...accountPart(this.account ? this.account.settings : this.device) };
  }

  accountId(): string | null {
    return this.account?.id ?? null;
  }

  setAccount(id: string | null): void {
    // Setting the current id again neither rereads the file nor notifies anyone.
    if (id === this.accountId()) return;
    this.account = id === null ? null : { id, settings: this.loadAccount(id) };
    this.notify();
  }

  forgetAccount(id: string): void {
    // Every file of the account goes: its settings, a copy kept aside as unreadable, and a
    // temporary file a crash left half-written.
    const folder = join(this.dir, ACCOUNTS_FOLDER);
    const name = accountFileName(id);
    let names: string[];
    try {
      // Matching by prefix also finds names such as `<hash>.json.corrupt`.
      names = this.files.list(folder).filter((entry) => entry.startsWith(name));
    } catch {
      names = [];
    }
    // The plain name is tried even when listing failed, and the set keeps it from being removed
    // twice: a listing of the settings file and its `.corrupt` copy gives two removals, not three.
    for (const entry of new Set([name, ...names])) {
      // Caught per entry, so one file that cannot be removed does not keep the others from going.
      try {
        this.files.remove(join(folder, entry));
      } catch (error) {
        this.log.error('Could not remove the settings of a deleted account:', errorMessage(error));
      }
    }
    // If this account is the current one, its values leave memory too, and `getAll` falls back to
    // the device's.
    if (this.accountId() === id) {
      this.account = null;
      this.notify();
    }
  }

  /**
   * Anything but a plain object counts as an empty patch: nothing is written, but listeners are
   * still told and the current settings returned. Account keys take effect only while an account
   * is set.
   */
  update(patch: unknown): AppSettings {
    const { account, rest } = split(
      isRecord(patch) && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {},
    );
    if (Object.keys(rest).length > 0) {
      // The device half goes first, so that `getAll` below already includes its new values.
      this.device = normalizeSettings({ ...this.device, ...rest }, DEFAULT_APP_SETTINGS);
      this.write(this.settingsPath(), devicePart(this.device));
    }
    if (this.account && Object.keys(account).length > 0) {
      // Normalising works on a whole settings record, so the patch is laid over the merged view
      // and the result cut back to the account keys.
      this.account.settings = accountPart(
        normalizeSettings({ ...this.getAll(), ...account }, DEFAULT_APP_SETTINGS),
      );
      this.write(this.accountPath(this.account.id), this.account.settings);
    }
    this.notify();
    return this.getAll();
  }

  onChange(listener: (settings: AppSettings) => void): Remover {
    return this.listeners.add(listener);
  }

  private settingsPath(): string {
    return join(this.dir, SETTINGS_FILE);
  }

  private accountPath(id: string): string {
    return join(this.dir, ACCOUNTS_FOLDER, accountFileName(id));
  }

  private loadDevice(seed: AppSettings): AppSettings {
    const path = this.settingsPath();
    const read = this.read(path);
    // Without a usable record the seed becomes the device settings and is saved.
    if (!read) {
      this.write(path, devicePart(seed));
      return seed;
    }
    const { account, rest } = split(read);
    // `rest` has no account keys, so those of the result can only come from the normalising and
    // its seed.
    const device = normalizeSettings(rest, seed);
    if (Object.keys(account).length > 0) {
      // Details from before settings were kept per account: nobody can tell whose they were.
      const legacy = join(this.dir, LEGACY_ACCOUNT_FILE);
      // Comes before the device file is rewritten, because that rewrite drops these keys. A copy
      // from an earlier run is left as it is.
      if (!this.files.exists(legacy)) this.write(legacy, account);
      // Once saved without account keys, the file no longer enters this branch on later starts.
      this.write(path, devicePart(device));
    }
    return device;
  }

  private loadAccount(id: string): AccountSettings {
    const read = this.read(this.accountPath(id));
    // An account without a file starts from an empty record with the device settings as fallback.
    // Nothing is written for it until `update` changes an account key.
    return accountPart(normalizeSettings(read ?? {}, this.device));
  }

  /** A settings file's object, or null; a file that is not a JSON object is kept aside first. */
  private read(path: string): Record<string, unknown> | null {
    let text: string | null;
    try {
      text = this.files.readText(path);
    } catch (error) {
      this.log.error('Could not read settings:', errorMessage(error));
      return null;
    }
    // No text means there is no file to keep aside, so this returns without logging.
    if (text === null) return null;
    const value = parseJson(text);
    if (isRecord(value) && !Array.isArray(value)) return value as Record<string, unknown>;
    // Nothing a user wrote is destroyed: the unreadable file stays beside the new one.
    try {
      // Moves `settings.json` to `settings.json.corrupt`. The suffix goes at the end so that
      // `forgetAccount` still finds an account's copy by its prefix.
      this.files.rename(path, `${path}${CORRUPT_SUFFIX}`);
    } catch (error) {
      this.log.error('Could not keep the unreadable settings file:', errorMessage(error));
    }
    return null;
  }

  private write(path: string, value: object): void {
    // A failed save is only logged; the caller goes on with the values in memory.
    try {
      this.files.writeAtomically(path, JSON.stringify(value, null, 2));
    } catch (error) {
      this.log.error('Could not save settings:', errorMessage(error));
    }
  }

  private notify(): void {
    const settings = this.getAll();
    this.listeners.emit(settings);
  }
}
