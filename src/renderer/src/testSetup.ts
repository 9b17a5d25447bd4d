// Imported first by every page test: unmounts what a test drew, so no screen outlives its test.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});
