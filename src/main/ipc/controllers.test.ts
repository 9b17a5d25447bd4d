/*
 * Checks at the type level that nine controller types of the main process fit the narrow shapes
 * the command handlers use. Nothing is built or called here: a controller that loses an operation,
 * or changes its types in an incompatible way, fails the type check rather than an assertion at
 * run time.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { ListeningSession } from '../audio/session';
import type { AuthController } from '../auth';
import type { CoachController } from '../coach';
import type { HotkeyManager } from '../hotkeys';
import type { OverlayController } from '../overlayWindow';
import type { SettingsStore } from '../settings/store';
import type { SettingsWindowController } from '../settings/window';
import type { TranscriptionController } from '../transcription';
import type { UpdateController } from '../updates';
import type { IpcControllers } from './controllers';

describe('the command handlers’ view of the controllers', () => {
  // `toExtend` looks one way only: a controller may offer more than its shape lists, but what the
  // shape lists must be there with compatible types.
  it('is met by the real controllers', () => {
    expectTypeOf<OverlayController>().toExtend<IpcControllers['overlay']>();
    expectTypeOf<HotkeyManager>().toExtend<IpcControllers['hotkeys']>();
    expectTypeOf<ListeningSession>().toExtend<IpcControllers['listening']>();
    expectTypeOf<TranscriptionController>().toExtend<IpcControllers['transcription']>();
    expectTypeOf<CoachController>().toExtend<IpcControllers['coach']>();
    expectTypeOf<SettingsStore>().toExtend<IpcControllers['settings']>();
    expectTypeOf<AuthController>().toExtend<IpcControllers['auth']>();
    expectTypeOf<SettingsWindowController>().toExtend<IpcControllers['settingsWindow']>();
    expectTypeOf<UpdateController>().toExtend<IpcControllers['updates']>();
  });
});
