import { type JSX } from 'react';

export function Overlay(): JSX.Element {
  return <div className="overlay">Corvantis</div>;
}
