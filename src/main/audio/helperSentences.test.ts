/*
 * Checks which sentence the user gets for a pair of error code and raw helper message. Many rows
 * use the vague code `failed`, so there the message text alone must decide. The last rows separate
 * error dumps, which become the generic sentence, from a message that already reads as a sentence
 * and is passed on unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  HELPER_GENERIC_MESSAGE,
  HELPER_NOT_PERMITTED_MESSAGE,
  HELPER_NO_DISPLAY_MESSAGE,
  HELPER_STREAM_STOPPED_MESSAGE,
  HELPER_UNSUPPORTED_MESSAGE,
  helperSentence,
} from './helperSentences';

// The order of the rules matters too: a text that fits two patterns gets the sentence of the one
// tested first.
describe('the helper’s failures as sentences', () => {
  it.each([
    ['permission-denied', 'SCStreamErrorDomain -3801', HELPER_NOT_PERMITTED_MESSAGE],
    [
      'failed',
      'The user declined TCCs for application, window, display capture',
      HELPER_NOT_PERMITTED_MESSAGE,
    ],
    ['no-device', 'No displays', HELPER_NO_DISPLAY_MESSAGE],
    ['failed', 'SCStreamErrorDomain error -3815', HELPER_NO_DISPLAY_MESSAGE],
    ['failed', 'stream stopped: SCStreamErrorDomain -3817', HELPER_STREAM_STOPPED_MESSAGE],
    [
      'failed',
      'Error Domain=com.apple.ScreenCaptureKit.SCStreamErrorDomain Code=-3821',
      HELPER_STREAM_STOPPED_MESSAGE,
    ],
    ['unsupported', 'macOS 12.6', HELPER_UNSUPPORTED_MESSAGE],
    ['failed', 'E_AUDIO_FORMAT', HELPER_GENERIC_MESSAGE],
    ['failed', 'Error Domain=NSOSStatusErrorDomain Code=-50', HELPER_GENERIC_MESSAGE],
    [
      'failed',
      'The audio converter could not be created.',
      'The audio converter could not be created.',
    ],
  ] as const)('%s "%s"', (code, message, sentence) => {
    expect(helperSentence(code, message)).toBe(sentence);
  });
});
