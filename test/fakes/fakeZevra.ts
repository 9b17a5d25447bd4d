/**
 * A stand-in for the pages' `window.zevra`: records every request and message a page makes,
 * answers requests with fixed values (or the test's own), and lets the test push events to the
 * listeners the page has subscribed.
 */
import { IDLE_LISTENING_STATUS } from '../../src/shared/audio';
import type { AuthState } from '../../src/shared/auth';
import { IDLE_COACH_STATUS } from '../../src/shared/coach';
import { DEFAULT_HOTKEYS, type HotkeyStatus } from '../../src/shared/hotkeys';
import type {
  BridgePlatform,
  EventChannelName,
  IpcEvents,
  IpcMessages,
  IpcRequests,
  MessageChannelName,
  RequestChannelName,
} from '../../src/shared/ipc';
import { INITIAL_OVERLAY_WINDOW_STATE } from '../../src/shared/overlay';
import { DEFAULT_APP_SETTINGS } from '../../src/shared/settings';
import { OFF_TRANSCRIPTION_STATUS } from '../../src/shared/transcription';
import type { UpdateState } from '../../src/shared/updates';
import { ZEVRA_OPERATIONS, type Zevra, type ZevraOperation } from '../../src/shared/zevra';

export interface ZevraCall {
  channel: RequestChannelName | MessageChannelName;
  args: unknown[];
}

type Reply<C extends RequestChannelName> = IpcRequests[C]['reply'];
/**
 * An answer may be given directly or as a promise; the page receives a promise in both cases.
 */
type Responder<C extends RequestChannelName> = (
  ...args: IpcRequests[C]['args']
) => Reply<C> | Promise<Reply<C>>;

export interface FakeZevra {
  /** The object to hand the page in place of `window.zevra`. */
  readonly zevra: Zevra;
  /** Every request and message, in the order the page made them. */
  readonly calls: ZevraCall[];
  /** The argument lists of every call on one channel. */
  sent<C extends MessageChannelName>(channel: C): IpcMessages[C][];
  requested<C extends RequestChannelName>(channel: C): IpcRequests[C]['args'][];
  /** Replaces how one request is answered; a thrown error or rejection fails the request. */
  respond<C extends RequestChannelName>(channel: C, responder: Responder<C>): void;
  /** Delivers an event to every listener subscribed right now. */
  emit<C extends EventChannelName>(channel: C, value: IpcEvents[C]): void;
  /** How many listeners are subscribed to an event now. */
  listenerCount(channel: EventChannelName): number;
  /** Listeners still subscribed, on all events together. */
  totalListeners(): number;
  setPlatform(platform: BridgePlatform): void;
}

/**
 * Frozen because tests share it. The default responders hand out copies, so a page gets an object
 * of its own.
 */
export const FAKE_UPDATE_STATE: Readonly<UpdateState> = Object.freeze({
  status: 'idle',
  currentVersion: '1.0.0',
  availableVersion: null,
  percent: null,
  message: null,
  checkedAt: null,
});

const SIGNED_OUT: AuthState = { state: 'signed-out', message: null };

/**
 * Reports every default hotkey as successfully registered; a test of a failed one replaces the
 * answer with `respond`.
 */
function registeredHotkeys(): HotkeyStatus[] {
  return DEFAULT_HOTKEYS.map((definition) => ({ ...definition, registered: true }));
}

/**
 * The mapped return type demands an answer for every request channel, so a newly added channel
 * fails the type check until it has one here. Answers are fixed and hold no state:
 * `settings:update` lays the patch over the defaults, so an earlier patch is not remembered by a
 * later call.
 */
function defaultResponders(): { [C in RequestChannelName]: Responder<C> } {
  return {
    'overlay:get-state': () => ({ ...INITIAL_OVERLAY_WINDOW_STATE }),
    'hotkeys:get-status': () => registeredHotkeys(),
    'listening:get-status': () => ({ ...IDLE_LISTENING_STATUS, sources: [], warnings: [] }),
    'transcription:get-status': () => ({ ...OFF_TRANSCRIPTION_STATUS }),
    'coach:get-status': () => ({ ...IDLE_COACH_STATUS }),
    'settings:get-all': () => structuredClone({ ...DEFAULT_APP_SETTINGS }),
    'settings:update': (patch) => structuredClone({ ...DEFAULT_APP_SETTINGS, ...patch }),
    'settings:upload-resume': () => ({ ok: false }),
    'auth:get-state': () => SIGNED_OUT,
    'auth:login': () => ({ ok: true }),
    'auth:register': () => ({ ok: true }),
    'auth:logout': () => undefined,
    'auth:refresh': () => SIGNED_OUT,
    'auth:change-password': () => ({ ok: true }),
    'auth:forgot-password': () => ({ ok: true }),
    'auth:resend-verification': () => ({ ok: true }),
    'auth:delete-account': () => ({ ok: true }),
    'updates:get-state': () => ({ ...FAKE_UPDATE_STATE }),
    'updates:check': () => ({ ...FAKE_UPDATE_STATE }),
    'updates:install': () => false,
    'audio:check': () => ({ ok: true, verdicts: [] }),
    'sessions:list': () => [],
    'sessions:open': () => ({ ok: false, message: 'No such session.' }),
    'sessions:delete': () => false,
    'sessions:delete-all': () => undefined,
    'sessions:export': () => ({ ok: false, message: 'No such session.' }),
  };
}

export function createFakeZevra(platform: BridgePlatform = 'win32'): FakeZevra {
  const calls: ZevraCall[] = [];
  // A separate table for each fake, so `respond` in one test does not leak into another. The cast
  // drops the per-channel types, because the lookup below works with channels known only at run
  // time.
  const responders: Record<string, (...args: unknown[]) => unknown> = {
    ...(defaultResponders() as unknown as Record<string, (...args: unknown[]) => unknown>),
  };
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  let currentPlatform = platform;

  // Turns one entry of the operation table into the function the page will call. The kind decides
  // its shape: a request returns a promise, a message returns nothing, and an event takes a
  // listener and returns its remover.
  const operation = (op: ZevraOperation): unknown => {
    switch (op.kind) {
      case 'request':
        return (...args: unknown[]) => {
          // Recorded before answering, so a request that fails is still in `calls`.
          calls.push({ channel: op.channel, args });
          try {
            // The responder is looked up at call time, so `respond` also affects functions the
            // page already holds. `Promise.resolve` wraps a plain value and adopts a promise,
            // including its rejection.
            return Promise.resolve(responders[op.channel]?.(...args));
          } catch (error) {
            // A responder that throws synchronously ends up here, so the page sees a rejected
            // promise and not an exception.
            return Promise.reject(error);
          }
        };
      case 'message':
        return (...args: unknown[]) => {
          calls.push({ channel: op.channel, args });
        };
      case 'event':
        return (listener: (value: unknown) => void) => {
          // One entry per subscription, so the same function subscribed twice is removed once.
          const entry = (value: unknown) => listener(value);
          // The set is made on the first subscription and stays in the map when emptied, so its
          // size then counts as 0.
          const set = listeners.get(op.channel) ?? new Set();
          listeners.set(op.channel, set);
          set.add(entry);
          return () => {
            set.delete(entry);
          };
        };
    }
  };

  // Rebuilds the operation table with the same groups and names, putting a callable function in
  // place of each description. An operation added to the shared table therefore appears here
  // without a change.
  const groups = Object.fromEntries(
    Object.entries(ZEVRA_OPERATIONS).map(([group, operations]) => [
      group,
      Object.fromEntries(
        Object.entries<ZevraOperation>(operations).map(([name, op]) => [name, operation(op)]),
      ),
    ]),
  );
  // A getter, not a plain value, so a page that already holds the object sees the platform chosen
  // later through `setPlatform`.
  const zevra = Object.defineProperty(groups, 'platform', {
    enumerable: true,
    get: () => currentPlatform,
  }) as unknown as Zevra;

  return {
    zevra,
    calls,
    // Requests and messages share one log, so the channel picks out the calls, and the result
    // keeps their order. Each item is a whole argument list: a call with one argument gives an
    // array of one.
    sent: <C extends MessageChannelName>(channel: C) =>
      calls.filter((call) => call.channel === channel).map((call) => call.args as IpcMessages[C]),
    requested: <C extends RequestChannelName>(channel: C) =>
      calls
        .filter((call) => call.channel === channel)
        .map((call) => call.args as IpcRequests[C]['args']),
    respond: (channel, responder) => {
      // Takes effect from the next request and lasts until replaced again; promises already handed
      // out are not changed.
      responders[channel] = responder as (...args: unknown[]) => unknown;
    },
    emit: (channel, value) => {
      // Goes over a copy, so a listener may unsubscribe itself or add another while the event is
      // delivered; the added one waits for the next event. With no subscriber the event is lost,
      // not queued.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(value);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    // Sets of 2, 0 and 1 listeners give 3. A result of 0 after a page is torn down shows that it
    // removed every subscription.
    totalListeners: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    setPlatform: (next) => {
      currentPlatform = next;
    },
  };
}
