/**
 * The macOS helper reports what ScreenCaptureKit told it, which can be an error domain and a
 * number. The user gets a sentence that says what happened and what to do.
 */
import type { HelperErrorCode } from './helperProtocol';

export const HELPER_NOT_PERMITTED_MESSAGE =
  "Corvantis may not record the computer's sound. Allow it in System Settings → Privacy & Security → Screen & System Audio Recording, then restart the app.";
export const HELPER_NO_DISPLAY_MESSAGE =
  "There is no display to record the computer's sound from. Wake or connect a display, then start listening again.";
export const HELPER_STREAM_STOPPED_MESSAGE =
  "Recording of the computer's sound was stopped by macOS or from the menu bar. Start listening again to resume.";
export const HELPER_UNSUPPORTED_MESSAGE =
  "This Mac cannot record the computer's sound this way. Choose a virtual loopback audio device such as BlackHole as the system audio.";
export const HELPER_GENERIC_MESSAGE = "The computer's sound could not be recorded.";

// ScreenCaptureKit's error numbers and names, and the wording helpers use for the same faults.
const NOT_PERMITTED = /-3801\b|userDeclined|not permitted|permission|TCC|declined/i;
const NO_DISPLAY = /-381[45]\b|noDisplay|noCaptureSource|no display/i;
const STOPPED = /-38(17|21)\b|userStopped|systemStopped|stopped/i;

/** A message that reads as a sentence for a person, not a code or an error dump. */
function isSentence(message: string): boolean {
  const text = message.trim();
  return (
    /^[A-Z][^]*[.!?]$/.test(text) &&
    text.includes(' ') &&
    !/Domain|Error\b|code[ =:]|-\d{3,}|0x[0-9a-f]+/i.test(text)
  );
}

/** The sentence the user sees for one error the helper reported. */
export function helperSentence(code: HelperErrorCode, message: string): string {
  if (code === 'permission-denied' || NOT_PERMITTED.test(message)) {
    return HELPER_NOT_PERMITTED_MESSAGE;
  }
  if (code === 'no-device' || NO_DISPLAY.test(message)) return HELPER_NO_DISPLAY_MESSAGE;
  if (STOPPED.test(message)) return HELPER_STREAM_STOPPED_MESSAGE;
  if (code === 'unsupported') return HELPER_UNSUPPORTED_MESSAGE;
  return isSentence(message) ? message.trim() : HELPER_GENERIC_MESSAGE;
}
