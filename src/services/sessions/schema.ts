/** The JSON Schema of an exported (and saved) session, version 1. The README describes it. */
import { COACH_KINDS } from '../../shared/coach';
import { ISO_TIME_PATTERN, SESSION_FORMAT_VERSION } from '../../shared/sessions';
import { SPEAKERS } from '../../shared/transcription';

/**
 * Fractions are allowed, since the type is "number" and not "integer"; negative times are refused.
 */
const time = { type: 'number', minimum: 0 } as const;
const text = { type: 'string' } as const;
/**
 * The pattern comes from the shared session module, so the schema follows any change made to it
 * there.
 */
const isoTime = { type: 'string', pattern: ISO_TIME_PATTERN } as const;

/**
 * Objects at each level refuse unknown properties, so a field added to the session record must be
 * added here too or its exports stop validating. Required does not mean filled: endedAt, provider
 * and model must be present but may be null. An answer's firstTextMs is the one property that may
 * be absent. The speaker and kind lists are spread from the shared constants, while the values of
 * "ended" are written out here and have to be kept in step by hand.
 */
export const SESSION_JSON_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  $id: 'corvantis-session-v1',
  title: 'Corvantis interview session',
  type: 'object',
  additionalProperties: false,
  required: [
    'version',
    'id',
    'startedAt',
    'endedAt',
    'interrupted',
    'language',
    'segments',
    'questions',
    'answers',
  ],
  properties: {
    version: { const: SESSION_FORMAT_VERSION },
    id: text,
    startedAt: isoTime,
    endedAt: { anyOf: [isoTime, { type: 'null' }] },
    interrupted: { type: 'boolean' },
    language: text,
    segments: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['speaker', 'text', 'startMs', 'endMs'],
        properties: { speaker: { enum: [...SPEAKERS] }, text, startMs: time, endMs: time },
      },
    },
    questions: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'text', 'atMs'],
        properties: { id: text, text, atMs: time },
      },
    },
    answers: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'kind', 'question', 'markdown', 'provider', 'model', 'atMs', 'ended'],
        properties: {
          id: text,
          kind: { enum: [...COACH_KINDS] },
          question: text,
          markdown: text,
          provider: { type: ['string', 'null'] },
          model: { type: ['string', 'null'] },
          firstTextMs: time,
          atMs: time,
          ended: { enum: ['complete', 'max_tokens', 'refusal', 'cancelled', 'error', 'running'] },
        },
      },
    },
  },
} as const;
