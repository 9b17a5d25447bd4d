// The Windows auto-update client as the installed program builds it. Building it reaches for
// Electron's app and network, so only the Electron adapter imports this module.
import { NsisUpdater } from 'electron-updater';
import type { CreateUpdateClient } from '../ports';

export const electronUpdateClient: CreateUpdateClient = (feed) => new NsisUpdater(feed);
