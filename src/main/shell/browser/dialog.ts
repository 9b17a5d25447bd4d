/** The browser shell's file chooser: Chromium pages cannot show the system's, so one file stands in. */
import type { Dialog } from '../ports';

export const NO_FILE_CHOOSER =
  'The browser shell has no file chooser: set CORVANTIS_DIALOG_FILE to the file to import, or paste the text.';

/** Picks `dialogFile` every time; without one, fails with the sentence that says how to set it. */
export function browserDialog(dialogFile: string | null): Dialog {
  return {
    openFile: () =>
      dialogFile === null
        ? Promise.reject(new Error(NO_FILE_CHOOSER))
        : Promise.resolve(dialogFile),
  };
}
