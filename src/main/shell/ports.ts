/**
 * The desktop shell as controllers see it: small records of functions. The Electron adapter and
 * the browser shell each supply these; tests hand in fakes.
 */

/** Removes the listener it was returned for. */
export type Remover = () => void;
