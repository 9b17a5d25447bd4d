/**
 * The whole product for journeys: the reference backend on loopback in front of the fake speech
 * and AI vendors, and the browser shell running the real composition root with Chromium pages
 * whose microphone and system audio play a generated WAV file. Everything runs in this process,
 * so a test can stop and start the backend, cut the speech relay or fail the AI vendor.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { createLogger } from '../../server/src/log';
import type { Mail } from '../../server/src/mail';
import { start, type AppHandle } from '../../src/main/app';
import { createBrowserShell, type BrowserShell } from '../../src/main/shell/browser/shell';
import type { PageRoute } from '../../src/main/shell/ports';
import { ensureBuilt, testShellConfig, windowPage } from '../browser/harness';
import { FakeAnthropic } from '../fakes/aiVendors';
import { FakeDeepgramPeer } from '../fakes/deepgramPeer';
import { SpeechScript, type SpeechScriptOptions } from '../fakes/speechScript';
import { freePort } from '../support/ports';
import { writeWav, type AudioPiece } from '../support/wav';

export { inPage } from '../browser/harness';

const AI_KEY = 'sk-ant-journey-key-0001';
const SPEECH_KEY = 'dg-journey-key-0001';

/** The reference backend on a fixed port, which can be stopped and started on the same data. */
export class Backend {
  readonly mails: Mail[] = [];
  readonly logs: string[] = [];
  private running: RunningServer | null = null;

  private constructor(
    readonly port: number,
    private readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {}

  static async create(env: Record<string, string>): Promise<Backend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvantis-journey-server-'));
    return new Backend(await freePort(), dataDir, env);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  async start(): Promise<void> {
    if (this.running) return;
    const config = loadConfig({
      PORT: String(this.port),
      HOST: '127.0.0.1',
      CORVANTIS_SERVER_DATA: this.dataDir,
      // Fixed, so sessions stay valid across a restart of the backend.
      CORVANTIS_JWT_SECRET: 'journey-secret-journey-secret-0123456789',
      CORVANTIS_LOGIN_LIMIT_PER_ADDRESS: '10000',
      CORVANTIS_RESET_LIMIT_PER_ADDRESS: '10000',
      CORVANTIS_REGISTER_LIMIT_PER_ADDRESS: '10000',
      ...this.env,
    });
    this.running = await startServer(config, {
      log: createLogger(
        (line) => this.logs.push(line),
        () => [AI_KEY, SPEECH_KEY],
      ),
      sendMail: async (mail) => {
        this.mails.push(mail);
      },
    });
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** The newest mailed link whose path is `path` (the confirmation or reset page). */
  linkTo(path: string): string {
    const mail = [...this.mails].reverse().find((entry) => new URL(entry.link).pathname === path);
    if (!mail) throw new Error(`No mail with a link to ${path}.`);
    return mail.link;
  }
}

export interface JourneyOptions {
  /** What the speech peer says, and on which channel, as it hears sound. */
  speech: SpeechScriptOptions;
  /** The audio both capture sources play (Chromium feeds one file to every fake device). */
  audio: AudioPiece[];
  /** More variables for the app. */
  env?: Record<string, string>;
  /** More variables for the reference backend. */
  backendEnv?: Record<string, string>;
  /** Start the app with the backend down (it can be started later). */
  backendDown?: boolean;
  /** A PNG image that stands in for the screen. */
  screen?: Buffer;
  /** Have the app write its audio dump (`Journey.dumpPath`). */
  dump?: boolean;
}

export interface Journey {
  backend: Backend;
  peer: FakeDeepgramPeer;
  speech: SpeechScript;
  ai: FakeAnthropic;
  shell: BrowserShell;
  handle: AppHandle;
  /** The app's log lines. */
  lines: string[];
  /** A folder of this journey's own, removed at the end. */
  dir: string;
  /** Where the app writes its audio dump, when asked to. */
  dumpPath: string;
  /** The page of the window with this route, once its bridge is there. */
  page(route: PageRoute): Promise<Page>;
  stop(): Promise<void>;
}

/** Short silences keep journeys quick; they are the product's lower limits. */
export const QUESTION_SILENCE_MS = 500;
export const ANSWER_SILENCE_MS = 1000;

export async function startJourney(options: JourneyOptions): Promise<Journey> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'corvantis-journey-'));
  const cleanups: Array<() => Promise<void> | void> = [
    () => rmSync(dir, { recursive: true, force: true }),
  ];
  const undo = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const wav = join(dir, 'voices.wav');
    writeWav(wav, options.audio);
    const screen = options.screen ? join(dir, 'screen.png') : null;
    if (screen && options.screen) writeFileSync(screen, options.screen);
    const speech = new SpeechScript(options.speech);
    const peer = await FakeDeepgramPeer.start();
    cleanups.push(() => peer.close());
    peer.behaviour.speech = speech;
    const ai = await new FakeAnthropic().listen();
    cleanups.push(() => ai.close());
    const backend = await Backend.create({
      ANTHROPIC_API_KEY: AI_KEY,
      ANTHROPIC_BASE_URL: ai.url,
      DEEPGRAM_API_KEY: SPEECH_KEY,
      DEEPGRAM_URL: peer.url,
      CORVANTIS_LLM_PROVIDER: 'anthropic',
      ...options.backendEnv,
    });
    cleanups.push(() => backend.dispose());
    if (!options.backendDown) await backend.start();

    const userDataDir = join(dir, 'user-data');
    const dumpPath = join(dir, 'dump.wav');
    const lines: string[] = [];
    const shell = await createBrowserShell(
      testShellConfig(lines, {
        env: {
          CORVANTIS_API_URL: backend.url,
          CORVANTIS_USER_DATA_DIR: userDataDir,
          // Nothing names the inputs: headless, Chromium's test devices are the interviewer and
          // the candidate alike, as a user's first start would find them.
          CORVANTIS_QUESTION_SILENCE_MS: String(QUESTION_SILENCE_MS),
          CORVANTIS_ANSWER_SILENCE_MS: String(ANSWER_SILENCE_MS),
          ...(options.dump ? { CORVANTIS_AUDIO_DUMP: dumpPath } : {}),
          ...options.env,
        },
        defaultUserDataDir: userDataDir,
        fakeAudio: wav,
        screenImage: screen,
      }),
    );
    const handle = start(shell.shell);
    cleanups.push(async () => {
      shell.shell.app.quit();
      await shell.exited;
      handle.dispose();
    });
    await handle.ready;

    const page = (route: PageRoute): Promise<Page> => windowPage(shell, route, 20_000);
    return { backend, peer, speech, ai, shell, handle, lines, dir, dumpPath, page, stop: undo };
  } catch (error) {
    await undo();
    throw error;
  }
}
