/**
 * The main-process side of every page-to-main channel, built from the channel table: one sender
 * guard reads each channel's rule, one check per channel looks at the values, and only then does
 * a controller run.
 */
import { DisposableStore } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import {
  ALL_CHANNELS,
  type MessageChannelName,
  type MessageChannelEntry,
  type RequestChannelEntry,
  type RequestChannelName,
} from '../../shared/ipc';
import type { IpcSender, IpcSurface, Log, Remover } from '../shell/ports';
import {
  messageActions,
  requestActions,
  type IpcServices,
  type MessageActions,
  type RequestActions,
} from './actions';
import type { IpcControllers } from './controllers';
import { UNAUTHORIZED_SENDER, senderAllowed, type SenderTrust } from './senders';
import { checkMessage, checkRequest, type RequestArgs, type RequestReply } from './validate';

export type { IpcControllers } from './controllers';
export type { IpcServices } from './actions';
export { UNAUTHORIZED_SENDER } from './senders';

/**
 * The same object goes to both action builders; `registerIpc` itself takes only the log from it,
 * for one-way commands that fail.
 */
export interface RegisterIpcOptions extends IpcServices {
  log: Log;
}

/**
 * Wrong values end in the reply the check supplies, so the page gets an ordinary answer instead of
 * a rejection: `auth:login` with 42 as the email gives `{ ok: false, message }` and no controller
 * runs. An error from the action itself is not caught here and rejects the request.
 */
async function runRequest<C extends RequestChannelName>(
  actions: RequestActions,
  channel: C,
  raw: readonly unknown[],
): Promise<RequestReply<C>> {
  const check = checkRequest(channel, raw);
  if (!check.ok) return check.reply;
  // The annotation ties the action's parameters to this channel's own arguments, a link TypeScript
  // does not make by itself for a generic channel.
  const action: (...args: RequestArgs<C>) => RequestReply<C> | Promise<RequestReply<C>> =
    actions[channel];
  return action(...check.args);
}

/**
 * A message has no reply to carry a refusal, so wrong values end here silently. The action's
 * result is returned only so that `onMessage` can spot a promise.
 */
function runMessage<C extends MessageChannelName>(
  actions: MessageActions,
  channel: C,
  raw: readonly unknown[],
): unknown {
  const args = checkMessage(channel, raw);
  // Null alone means refused; a message that takes no values still goes on to its action.
  if (args === null) return undefined;
  const action: (...values: NonNullable<typeof args>) => unknown = actions[channel];
  return action(...args);
}

/** Installs every handler; the returned remover takes them all away again. */
export function registerIpc(
  surface: IpcSurface,
  controllers: IpcControllers,
  options: RegisterIpcOptions,
): Remover {
  // Functions rather than stored pages: windows that open or close after registration are judged
  // as they are when a command arrives.
  const trust: SenderTrust = {
    isOverlay: (page) => controllers.overlay.isOverlaySender(page),
    isSettings: (page) => controllers.settingsWindow.isSender(page),
  };
  const requests = requestActions(controllers, options);
  const messages = messageActions(controllers, options);
  // Takes the channel first and returns the error handler, so one definition serves both the
  // promise's `catch` and the `catch` block.
  const failed = (channel: string) => (error: unknown) =>
    options.log.error(`Could not handle ${channel}:`, errorMessage(error));

  const onRequest = (entry: RequestChannelEntry) => {
    const channel = entry.channel as RequestChannelName;
    return surface.handle(channel, async (sender: IpcSender, raw) => {
      // Thrown inside an async handler, so the page sees a rejected request. The guard runs before
      // the values are looked at.
      if (!senderAllowed(entry.senders, sender, trust)) throw new Error(UNAUTHORIZED_SENDER);
      return runRequest(requests, channel, raw);
    });
  };

  const onMessage = (entry: MessageChannelEntry) => {
    const channel = entry.channel as MessageChannelName;
    return surface.on(channel, (sender: IpcSender, raw) => {
      if (!senderAllowed(entry.senders, sender, trust)) return;
      try {
        const result = runMessage(messages, channel, raw);
        // The surrounding `try` sees only what is thrown before the action returns. A later
        // rejection needs its own `catch`, or it would go unhandled.
        if (result instanceof Promise) result.catch(failed(channel));
      } catch (error) {
        failed(channel)(error);
      }
    });
  };

  const handlers = new DisposableStore();
  // Event entries install nothing: they travel from main to the pages, through `eventSender`.
  for (const entry of ALL_CHANNELS) {
    if (entry.kind === 'request') handlers.add(onRequest(entry));
    else if (entry.kind === 'message') handlers.add(onMessage(entry));
  }
  // Every handler goes even when one remover throws; the failures come back together.
  return () => handlers.dispose();
}
