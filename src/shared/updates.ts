/** Update state shared by both pages, and its one-line description. */

export const UPDATE_STATUSES = [
  'unsupported',
  'idle',
  'checking',
  'up-to-date',
  'downloading',
  'ready',
  'error',
] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  /**
   * Null leaves the figure out of the description, while 0 is shown as 0%.
   */
  percent: number | null;
  message: string | null;
  checkedAt: number | null;
}

export const UPDATES_UNAVAILABLE_MESSAGE = 'Automatic updates are not available here.';

export function describeUpdate(state: UpdateState): string {
  // With no version known, the word `update` takes its place, giving `Downloading version
  // update…`.
  const version = state.availableVersion ?? 'update';
  // There is no default branch: under strict null checks, a status added to `UPDATE_STATUSES`
  // without a case here stops compiling.
  switch (state.status) {
    case 'unsupported':
      return state.message ?? UPDATES_UNAVAILABLE_MESSAGE;
    case 'idle':
      return 'Updates are checked automatically.';
    case 'checking':
      return 'Checking for updates…';
    case 'up-to-date':
      return 'You have the latest version.';
    case 'downloading': {
      // Loose equality catches null and undefined but lets 0 through. The leading space is part of
      // the figure, so none is left over without one.
      const progress = state.percent == null ? '' : ` ${Math.round(state.percent)}%`;
      return `Downloading version ${version}…${progress}`;
    }
    case 'ready':
      return `Version ${version} is ready. It installs when you restart or quit Corvantis.`;
    case 'error':
      return state.message ?? 'Could not check for updates.';
  }
}
