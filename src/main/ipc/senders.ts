import type { SenderRule } from '../../shared/ipc';
import type { IpcSender, WebPage } from '../shell/ports';

/** The two window owners' answers to "is this my page". */
export interface SenderTrust {
  isOverlay(page: WebPage): boolean;
  isSettings(page: WebPage): boolean;
}

export const UNAUTHORIZED_SENDER = 'Unauthorized IPC sender';

/**
 * A message from a frame inside a page is not the page itself, and one whose frame is unknown
 * (gone, or never said) may be either.
 */
function isTopFrame(sender: IpcSender): boolean {
  const top = sender.page.mainFrame();
  if (sender.frame === null || top === null) return false;
  return sender.frame.processId === top.processId && sender.frame.routingId === top.routingId;
}

export function senderAllowed(rule: SenderRule, sender: IpcSender, trust: SenderTrust): boolean {
  if (!isTopFrame(sender)) return false;
  switch (rule) {
    case 'overlay':
      return trust.isOverlay(sender.page);
    case 'settings':
      return trust.isSettings(sender.page);
    case 'trusted':
      return trust.isOverlay(sender.page) || trust.isSettings(sender.page);
  }
}
