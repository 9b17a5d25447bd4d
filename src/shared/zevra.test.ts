/*
 * Checks that the operation table and the channel table agree. Group order is compared as a list,
 * each operation's kind is looked up on the channel it names, and the channels used must match the
 * channel table one to one. The last test is about types alone: the type checker settles it, and
 * it compares nothing at run time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { AuthResult } from './auth';
import { ALL_CHANNELS, channelEntry } from './ipc';
import type { AppSettings } from './settings';
import { ZEVRA_OPERATIONS, zevraOperationList, type Zevra } from './zevra';

describe('the zevra operation table', () => {
  it('has the groups in the order the pages see them', () => {
    expect(Object.keys(ZEVRA_OPERATIONS)).toEqual([
      'auth',
      'updates',
      'overlay',
      'hotkeys',
      'listening',
      'transcription',
      'coach',
      'audio',
      'settings',
      'sessions',
      'app',
    ]);
  });

  it('maps each operation onto a channel of the same kind', () => {
    for (const { group, name, operation } of zevraOperationList()) {
      expect(channelEntry(operation.channel)?.kind, `${group}.${name}`).toBe(operation.kind);
    }
  });

  it('reaches every channel of the table through exactly one operation', () => {
    const used = zevraOperationList().map(({ operation }) => operation.channel);
    // Comparing sorted lists instead of sets makes a channel used by two operations fail, as well
    // as one used by none.
    expect([...used].sort()).toEqual(ALL_CHANNELS.map((entry) => entry.channel).sort());
  });

  it('types operations from the channel table', () => {
    expectTypeOf<Zevra['auth']['login']>().toEqualTypeOf<
      (email: string, password: string) => Promise<AuthResult>
    >();
    expectTypeOf<Zevra['overlay']['setSize']>().toEqualTypeOf<
      (width: number, height: number) => void
    >();
    expectTypeOf<Zevra['settings']['onChanged']>().toEqualTypeOf<
      (listener: (value: AppSettings) => void) => () => void
    >();
  });
});
