import { type JSX } from 'react';
import { OUTSIDE_THE_APP_MESSAGE } from './outsideTheAppMessage';
import './OutsideTheApp.css';

/** What the page shows when a browser other than the app's own window opened its address. */
export function OutsideTheApp(): JSX.Element {
  return (
    <main className="outside-the-app">
      <p>{OUTSIDE_THE_APP_MESSAGE}</p>
    </main>
  );
}
