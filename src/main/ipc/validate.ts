/**
 * The value checks of every page-to-main channel. Types and lengths come from the channel table;
 * the few rules the table cannot say (a password that must not be empty, the reply to give
 * instead) are listed per channel below.
 */
import { isRecord } from '../../shared/guards';
import {
  channelEntry,
  type IpcArgument,
  type IpcMessages,
  type IpcRecordName,
  type IpcRequests,
  type IpcValue,
  type MessageChannelName,
  type RequestChannelName,
} from '../../shared/ipc';
import type { AudioSourceKind } from '../../shared/audio';
import { SESSION_NOT_FOUND } from '../../shared/sessions';
import { isCaptureEnded, isRendererCaptureResult, toInt16Samples } from '../audio/validate';

const NOT_CONVERTED = Symbol('not converted');

/** Checks for the records a page may send; a record without one here is always refused. */
const RECORD_CHECKS: Partial<Record<IpcRecordName, (value: unknown) => boolean>> = {
  SettingsPatch: (value) => isRecord(value) && !Array.isArray(value),
  RendererCaptureResult: isRendererCaptureResult,
  CaptureEnded: isCaptureEnded,
};

/** The value as the handler gets it (PCM bytes become samples), or NOT_CONVERTED. */
function convert(shape: IpcValue, value: unknown): unknown {
  switch (shape.type) {
    case 'text': {
      const { oneOf } = shape;
      const fits =
        typeof value === 'string' &&
        (shape.maxLength === undefined || value.length <= shape.maxLength) &&
        (oneOf === undefined || oneOf.includes(value));
      return fits ? value : NOT_CONVERTED;
    }
    case 'number':
      return typeof value === 'number' ? value : NOT_CONVERTED;
    case 'boolean':
      return typeof value === 'boolean' ? value : NOT_CONVERTED;
    case 'bytes':
      return toInt16Samples(value) ?? NOT_CONVERTED;
    case 'record':
      return RECORD_CHECKS[shape.record]?.(value) === true ? value : NOT_CONVERTED;
    case 'nothing':
    case 'list':
      return NOT_CONVERTED;
  }
}

/** The arguments in table order, converted; extra values are ignored; null when one fails. */
export function convertArgs(
  spec: readonly IpcArgument[],
  raw: readonly unknown[],
): unknown[] | null {
  const out: unknown[] = [];
  for (const [index, { value }] of spec.entries()) {
    const converted = convert(value, raw[index]);
    if (converted === NOT_CONVERTED) return null;
    out.push(converted);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Requests

export type RequestArgs<C extends RequestChannelName> = IpcRequests[C]['args'];
export type RequestReply<C extends RequestChannelName> = IpcRequests[C]['reply'];

export type RequestCheck<C extends RequestChannelName> =
  | { readonly ok: true; readonly args: RequestArgs<C> }
  | { readonly ok: false; readonly reply: RequestReply<C> };

interface RequestRule<C extends RequestChannelName> {
  /** Conditions beyond the table's types and lengths. */
  readonly refine?: (args: RequestArgs<C>) => boolean;
  /** A failed check either replies at once or runs with stand-in values. */
  readonly onInvalid: { readonly reply: RequestReply<C> } | { readonly args: RequestArgs<C> };
}

type RequestsWithArgs = {
  [C in RequestChannelName]: RequestArgs<C> extends [] ? never : C;
}[RequestChannelName];

const refusal = (message: string) => ({ reply: { ok: false, message } });

/** Every request that takes values says what happens when they are wrong. */
const REQUEST_RULES: { readonly [C in RequestsWithArgs]: RequestRule<C> } = {
  'settings:update': { onInvalid: { args: [{}] } },
  'auth:login': { onInvalid: refusal('Enter your email and password.') },
  'auth:register': { onInvalid: refusal('Enter your email and password.') },
  'auth:change-password': {
    refine: ([currentPassword]) => currentPassword.length > 0,
    onInvalid: refusal('Enter your current password and a new one.'),
  },
  'auth:forgot-password': { onInvalid: refusal('Enter the email address of your account.') },
  'auth:delete-account': {
    refine: ([password]) => password.length > 0,
    onInvalid: refusal('Enter your password.'),
  },
  'sessions:open': { onInvalid: refusal(SESSION_NOT_FOUND) },
  'sessions:delete': { onInvalid: { reply: false } },
  'sessions:export': { onInvalid: refusal(SESSION_NOT_FOUND) },
};

function hasRule(channel: RequestChannelName): channel is RequestsWithArgs {
  return Object.prototype.hasOwnProperty.call(REQUEST_RULES, channel);
}

function argsOf(channel: string): readonly IpcArgument[] | null {
  const entry = channelEntry(channel);
  return entry && entry.kind !== 'event' ? entry.args : null;
}

export function checkRequest<C extends RequestChannelName>(
  channel: C,
  raw: readonly unknown[],
): RequestCheck<C> {
  const converted = convertArgs(argsOf(channel) ?? [], raw);
  if (!hasRule(channel)) return { ok: true, args: [] as unknown as RequestArgs<C> };
  const rule = REQUEST_RULES[channel] as unknown as RequestRule<C>;
  // The table and the request type map agree on every argument (checked in the channel tests).
  const args = converted as RequestArgs<C> | null;
  if (args !== null && (rule.refine?.(args) ?? true)) return { ok: true, args };
  return 'reply' in rule.onInvalid
    ? { ok: false, reply: rule.onInvalid.reply }
    : { ok: true, args: rule.onInvalid.args };
}

// ---------------------------------------------------------------------------------------------
// One-way messages: a wrong value drops the message.

/** The values a message's handler gets: PCM bytes arrive converted to samples. */
export type MessageArgs<C extends MessageChannelName> = C extends 'audio:pcm'
  ? [sessionId: number, source: AudioSourceKind, samples: Int16Array]
  : IpcMessages[C];

export function checkMessage<C extends MessageChannelName>(
  channel: C,
  raw: readonly unknown[],
): MessageArgs<C> | null {
  const spec = argsOf(channel);
  return spec && (convertArgs(spec, raw) as MessageArgs<C> | null);
}
