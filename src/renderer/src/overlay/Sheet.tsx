import { type JSX, type ReactNode } from 'react';
import { CloseIcon } from '../components/icons';
import { IconButton } from '../components/IconButton';
import { useSheetFocus } from '../hooks/useSheetFocus';

/** A panel drawn over the overlay's body, holding the keyboard while it is open. */
export function Sheet({
  title,
  closeName,
  onClose,
  children,
}: {
  title: string;
  closeName: string;
  onClose: () => void;
  children: ReactNode;
}): JSX.Element {
  const sheet = useSheetFocus<HTMLDivElement>();
  return (
    <div ref={sheet} className="overlay-sheet" role="dialog" aria-label={title} tabIndex={-1}>
      <div className="overlay-sheet__head">
        <h2 className="overlay-sheet__title">{title}</h2>
        <IconButton name={closeName} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </div>
      {/* Reachable by the keyboard, so a long list scrolls without a pointer. */}
      <div className="overlay-sheet__body" tabIndex={0}>
        {children}
      </div>
    </div>
  );
}
