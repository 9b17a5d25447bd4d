import { type JSX } from 'react';

/** Placeholder page until the overlay and settings screens arrive. */
export function App(): JSX.Element {
  return (
    <main>
      <h1>Corvantis</h1>
      <p>Your interview coach is getting ready.</p>
    </main>
  );
}
