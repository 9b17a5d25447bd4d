import { type JSX, type ReactNode } from 'react';

/** A small square button whose name is both its accessible name and its tooltip. */
export function IconButton({
  name,
  onClick,
  children,
  pressed,
  danger = false,
}: {
  name: string;
  onClick: () => void;
  children: ReactNode;
  pressed?: boolean;
  danger?: boolean;
}): JSX.Element {
  const classes = ['icon-button'];
  if (pressed) classes.push('icon-button--pressed');
  if (danger) classes.push('icon-button--danger');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-label={name}
      title={name}
      aria-pressed={pressed}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
