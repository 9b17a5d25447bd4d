/*
 * Starts the macOS helper program, supervises it and turns its two output streams into callbacks.
 * Standard output is decoded into samples for `onPcm`; standard error is split into lines, whose
 * events settle the start, report an end or go to the log. `start` settles once, by the first of a
 * started event, an error, an exit or a timeout. After a successful start, trouble is told through
 * `onEnded` instead. `stop` closes the child's input and kills it only if it outlives a grace
 * period.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import type { CaptureProblem, CaptureProblemCode } from '../../shared/audio';
import { errorMessage } from '../../shared/errors';
import type { Log } from '../../shared/log';
import type { MakeSystemAudioHelper, SpawnHelper } from '../shell/ports';
import { Int16StreamDecoder, parseHelperEvent } from './helperProtocol';
import { helperSentence } from './helperSentences';

export { HELPER_ERROR_CODES } from './helperProtocol';

export const HELPER_NAME = 'zevra-audiotap';
export const START_TIMEOUT_MS = 10_000;
export const STOP_GRACE_MS = 1_000;

export const HELPER_MISSING_MESSAGE =
  'The macOS system-audio helper is not built. Put a build of zevra-audiotap in resources/bin, ' +
  'or choose a virtual loopback audio device such as BlackHole as the system audio, as the ' +
  'README explains under "System audio on macOS".';
export const HELPER_TIMEOUT_MESSAGE = 'The system-audio helper did not start in time.';
export const HELPER_STOPPED_MESSAGE = 'System audio capture stopped unexpectedly.';

/** Where the helper lives: the resources folder when installed, `resources/bin` in a checkout. */
export function helperPath(location: {
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
}): string {
  return location.packaged
    ? join(location.resourcesPath, 'bin', HELPER_NAME)
    : join(location.appPath, 'resources', 'bin', HELPER_NAME);
}

export interface MacSystemAudioHelperOptions {
  path: string;
  /**
   * Receives blocks of at least one sample, as they arrive; they are not held back until the start
   * has completed.
   */
  onPcm(samples: Int16Array): void;
  /**
   * Can be called more than once in a session: for each error event while capture runs, and for an
   * exit that was not asked for.
   */
  onEnded(message: string): void;
  log: Pick<Log, 'warn'>;
  spawn: SpawnHelper;
  fileExists(path: string): boolean;
}

const problem = (code: CaptureProblemCode, message: string): CaptureProblem => ({
  source: 'system',
  code,
  message,
});

/** Runs the helper program for one listening session and turns its output into PCM and notices. */
export class MacSystemAudioHelper {
  /**
   * Set from the spawn until the process has closed.
   */
  private child: ChildProcessWithoutNullStreams | null = null;
  /**
   * Stays true once set, so an instance serves a single session.
   */
  private stopRequested = false;
  private startResult: Promise<CaptureProblem | null> | null = null;

  constructor(private readonly options: MacSystemAudioHelperOptions) {}

  /** Null once the helper reports that capture runs; otherwise why it did not start. */
  start(): Promise<CaptureProblem | null> {
    // Repeated calls share one promise, so they cannot start a second process.
    this.startResult ??= this.launch();
    return this.startResult;
  }

  stop(): void {
    // Set before the check for a child, so that a stop that comes before the spawn is remembered
    // and carried out right after it.
    this.stopRequested = true;
    const child = this.child;
    if (!child) return;
    // The end of its input is the request to leave; the signal is the fallback for a child that
    // ignores it.
    child.stdin.end();
    const grace = setTimeout(() => {
      // Both values are null only while the process has not ended.
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, STOP_GRACE_MS);
    // Without this the pending timer would keep Node running for up to the whole grace period.
    grace.unref?.();
  }

  private launch(): Promise<CaptureProblem | null> {
    const { path, onPcm, onEnded } = this.options;
    const { fileExists } = this.options;
    if (!fileExists(path))
      return Promise.resolve(problem('helper-missing', HELPER_MISSING_MESSAGE));
    const { log } = this.options;

    return new Promise((resolve) => {
      let completed = false;
      // True only if the started event was what settled the start. It decides whether later
      // trouble goes to `onEnded`.
      let running = false;
      // The first result wins and later calls do nothing. It reads `timer`, which is declared
      // below, so it must not be called before that line has run.
      const complete = (result: CaptureProblem | null) => {
        if (completed) return;
        completed = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => {
        // Settled before the stop, so the caller learns of the timeout and not of the exit that
        // the stop brings about.
        complete(problem('failed', HELPER_TIMEOUT_MESSAGE));
        this.stop();
      }, START_TIMEOUT_MS);

      let child: ChildProcessWithoutNullStreams;
      // A spawn can fail in two ways: by throwing here, or later through the child's `error`
      // event. Both settle the start with the same wording.
      try {
        child = this.options.spawn(path);
      } catch (error) {
        complete(
          problem('failed', `Could not run the system-audio helper: ${errorMessage(error)}`),
        );
        return;
      }
      this.child = child;
      if (this.stopRequested) this.stop();

      child.on('error', (error) => {
        complete(problem('failed', `Could not run the system-audio helper: ${error.message}`));
      });
      // A helper that is gone cannot take its end of input; that is not a failure of ours.
      child.stdin.on('error', () => undefined);

      // One decoder for the whole stream, since a pipe may cut a sample in two.
      const decoder = new Int16StreamDecoder();
      child.stdout.on('data', (piece: Buffer) => {
        const samples = decoder.decode(piece);
        if (samples.length > 0) onPcm(samples);
      });

      const handleLine = (line: string) => {
        const event = parseHelperEvent(line);
        if (event?.event === 'started') {
          // Must come before `complete`, which sets `completed`. A started line after the timeout
          // finds it set and leaves `running` false.
          if (!completed) running = true;
          complete(null);
        } else if (event?.event === 'error') {
          const sentence = helperSentence(event.code, event.message);
          // Keeps the raw text in the log when the user is shown another sentence.
          if (event.message !== sentence) log.warn(`[audiotap] ${event.code}: ${event.message}`);
          // While capture runs, the notice does the work and `complete` has no effect; before
          // that, it is the other way round.
          if (running) onEnded(sentence);
          complete(problem(event.code, sentence));
        } else if (event?.event === 'log') {
          log.warn(`[audiotap] ${event.message}`);
        }
      };
      let pending = '';
      // Lets the stream hold back a character whose UTF-8 bytes are split between two pieces.
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        pending += text;
        let end = pending.indexOf('\n');
        // One piece may hold several lines or none. After `a\nb` the line `a` is handled and `b`
        // waits for its line feed.
        while (end >= 0) {
          handleLine(pending.slice(0, end));
          pending = pending.slice(end + 1);
          end = pending.indexOf('\n');
        }
      });

      // `close` comes after the output streams have ended, so the lines already sent have been
      // handled; `exit` can come earlier.
      child.on('close', (code) => {
        if (this.child === child) this.child = null;
        // An unfinished last line is not an event (a cut-off "started" must not count); keep it
        // as free text for the log.
        const unfinished = pending.trim();
        pending = '';
        if (unfinished !== '') log.warn(`[audiotap] ${unfinished}`);
        if (!completed) {
          complete(
            problem('failed', `The system-audio helper exited (code ${code ?? 'unknown'}).`),
          );
        } else if (running && !this.stopRequested) {
          onEnded(HELPER_STOPPED_MESSAGE);
        }
      });
    });
  }
}

/** The helper for the Electron shell on macOS, found where the program is installed or checked out. */
export const macSystemAudioHelper: MakeSystemAudioHelper = (setup) => (callbacks) =>
  new MacSystemAudioHelper({
    path: helperPath({
      packaged: setup.packaged,
      resourcesPath: setup.resourcesPath,
      appPath: setup.appPath,
    }),
    onPcm: callbacks.onPcm,
    onEnded: callbacks.onEnded,
    log: setup.log,
    spawn: setup.spawn,
    fileExists: setup.fileExists,
  });
