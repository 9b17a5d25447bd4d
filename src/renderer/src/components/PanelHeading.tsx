import { type JSX, type ReactNode } from 'react';

/** A panel's title in small letter-spaced capitals, with optional controls at its right. */
export function PanelHeading({ title, aside }: { title: string; aside?: ReactNode }): JSX.Element {
  return (
    <div className="panel-heading">
      <h2 className="panel-heading__title">{title}</h2>
      {aside ? <div className="panel-heading__aside">{aside}</div> : null}
    </div>
  );
}
