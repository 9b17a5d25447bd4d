import { describe, expect, it } from 'vitest';
import { browserDialog, NO_FILE_CHOOSER } from './dialog';

const options = { title: 'Choose your resume', filters: [], parent: null };

describe('browserDialog', () => {
  it('picks the configured file', async () => {
    await expect(browserDialog('/home/jane/cv.pdf').openFile(options)).resolves.toBe(
      '/home/jane/cv.pdf',
    );
  });

  it('fails with how to choose a file when none is configured, rather than reading as a cancel', async () => {
    await expect(browserDialog(null).openFile(options)).rejects.toThrow(NO_FILE_CHOOSER);
  });
});
