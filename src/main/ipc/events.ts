/**
 * Events from the main process to the pages: one sender for every event, and the channel table's
 * `audience` says which pages hear it.
 */
import { ALL_CHANNELS, type EventAudience } from '../../shared/ipc';
import type { SendEvent } from '../shell/ports';

const AUDIENCES = new Map<string, EventAudience>(
  ALL_CHANNELS.flatMap((entry) =>
    entry.kind === 'event' ? [[entry.channel, entry.audience]] : [],
  ),
);

/** The two pages an event can reach; each answers false when its page is not there. */
export interface EventPages {
  overlay: SendEvent;
  settings: SendEvent;
}

/** True when at least one page of the channel's audience got the value. */
export function eventSender(pages: EventPages): SendEvent {
  return (channel, value) => {
    const audience = AUDIENCES.get(channel);
    const toOverlay = audience === 'overlay' || audience === 'overlay-and-settings';
    const toSettings = audience === 'settings' || audience === 'overlay-and-settings';
    const overlay = toOverlay && pages.overlay(channel, value);
    const settings = toSettings && pages.settings(channel, value);
    return overlay || settings;
  };
}
