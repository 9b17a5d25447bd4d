import { type ComponentProps, type JSX, type MouseEvent } from 'react';

type LinkProps = ComponentProps<'a'> & { node?: unknown };

const OUTSIDE = /^(https?:|mailto:)/i;

/** The element id an anchor names; one that is not valid percent-encoding is taken as written. */
function anchorId(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}

function scrollToAnchor(event: MouseEvent<HTMLAnchorElement>, href: string): void {
  // Footnote jumps stay inside the answer: no navigation, no change of the page address.
  event.preventDefault();
  const target = event.currentTarget.ownerDocument.getElementById(anchorId(href.slice(1)));
  target?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * Links of an answer. Web addresses open in a new window, which the main process turns into the
 * user's browser (or drops); the page itself never navigates. Anything else is not clickable.
 */
export function MarkdownLink({ href, children, node: _node, ...rest }: LinkProps): JSX.Element {
  if (typeof href === 'string' && href.startsWith('#') && href.length > 1) {
    return (
      <a {...rest} href={href} onClick={(event) => scrollToAnchor(event, href)}>
        {children}
      </a>
    );
  }
  if (typeof href === 'string' && OUTSIDE.test(href)) {
    return (
      <a {...rest} href={href} target="_blank" rel="noreferrer noopener">
        {children}
      </a>
    );
  }
  return (
    <span className="md-link-inert" title={rest.title}>
      {children}
    </span>
  );
}
