/** What a page opened in a browser other than the app's own window says, in one sentence. */
export const OUTSIDE_THE_APP_MESSAGE =
  'This page works only in the window Corvantis opened; open that window instead of this address.';
