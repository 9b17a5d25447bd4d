import { type JSX } from 'react';
import './OutsideTheApp.css';

export const OUTSIDE_THE_APP_MESSAGE =
  'This page works only in the window Corvantis opened; open that window instead of this address.';

/** What the page shows when a browser other than the app's own window opened its address. */
export function OutsideTheApp(): JSX.Element {
  return (
    <main className="outside-the-app">
      <p>{OUTSIDE_THE_APP_MESSAGE}</p>
    </main>
  );
}
