import { createContext, useContext, type JSX, type ReactNode } from 'react';
import type { Zevra } from '../../../shared/zevra';

export type { Zevra };

const ZevraContext = createContext<Zevra | null>(null);

/** Hands the page's screens the bridge object; tests hand them a fake. */
export function ZevraProvider({
  zevra,
  children,
}: {
  zevra: Zevra;
  children: ReactNode;
}): JSX.Element {
  return <ZevraContext.Provider value={zevra}>{children}</ZevraContext.Provider>;
}

export function useZevra(): Zevra {
  const zevra = useContext(ZevraContext);
  if (!zevra) throw new Error('The page bridge is missing');
  return zevra;
}
