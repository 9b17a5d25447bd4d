/*
 * Checks which runs get an updater and which get a reason instead, how the update client is
 * configured, how an install is requested and which versions count as pre-releases. The options()
 * helper describes an installed Windows run, and tests override what they need. The clients it
 * creates are collected in made, where tests reach them and from which they are removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeUpdateClient, type NodeUpdateClient } from '../../test/support/nodeUpdateClient';
import {
  DEVELOPMENT_BUILD_REASON,
  NOT_WINDOWS_REASON,
  UPDATES_OFF_REASON,
  createUpdater,
  isPrereleaseVersion,
  type CreateUpdaterOptions,
} from './updater';
import type { UpdateFeed } from './shell/ports';

const made: NodeUpdateClient[] = [];
// splice(0) empties the array as it hands the clients over, so made[0] in the next test is that
// test's own client.
afterEach(() => made.splice(0).forEach((client) => client.remove()));

function options(change: Partial<CreateUpdaterOptions>) {
  const createClient = vi.fn((feed: UpdateFeed) => {
    const client = nodeUpdateClient('1.2.0', feed);
    made.push(client);
    return client.client;
  });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return {
    createClient,
    log,
    all: {
      updatesSwitch: undefined,
      isPackaged: true,
      platform: 'win32',
      apiBaseUrl: 'https://api.corvantis.test',
      log,
      createClient,
      ...change,
    } satisfies CreateUpdaterOptions,
  };
}

describe('createUpdater', () => {
  // Rows with two grounds for refusal fix the order: the switch is looked at first, then
  // packaging, then the platform. An unpackaged run on darwin therefore gets the development
  // reason.
  it.each<[string, Partial<CreateUpdaterOptions>, string]>([
    ['switched off, any case and blanks', { updatesSwitch: '  OFF \n' }, UPDATES_OFF_REASON],
    [
      'off wins over a development run',
      { updatesSwitch: 'off', isPackaged: false },
      UPDATES_OFF_REASON,
    ],
    ['a development run', { isPackaged: false, updatesSwitch: 'on' }, DEVELOPMENT_BUILD_REASON],
    [
      'a development run on macOS',
      { isPackaged: false, platform: 'darwin' },
      DEVELOPMENT_BUILD_REASON,
    ],
    ['installed on macOS', { platform: 'darwin' }, NOT_WINDOWS_REASON],
    ['installed on Linux', { platform: 'linux' }, NOT_WINDOWS_REASON],
  ])('has no updater when %s', (_name, change, reason) => {
    const { all, createClient } = options(change);
    expect(createUpdater(all)).toEqual({ updater: null, unsupportedReason: reason });
    expect(createClient).not.toHaveBeenCalled();
  });

  it('sets the installed Windows program up on the backend’s feed, whole downloads only', () => {
    const { all, createClient, log } = options({ updatesSwitch: 'on' });
    const choice = createUpdater(all);
    expect(choice.updater).not.toBeNull();
    expect(createClient).toHaveBeenCalledWith({
      provider: 'generic',
      url: 'https://api.corvantis.test/updates',
      useMultipleRangeRequest: false,
    });
    const client = made[0]!.client;
    expect(client).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      allowDowngrade: false,
      disableDifferentialDownload: true,
      disableWebInstaller: true,
    });
    client.logger?.warn('disk is slow');
    expect(log.warn).toHaveBeenCalledWith('[updates] disk is slow');
  });

  it('restarts into the downloaded version silently when asked to install', () => {
    const { all } = options({});
    const choice = createUpdater(all);
    const client = made[0]!.client;
    // Mocked so that the test process does not try to quit. Spying after createUpdater() works
    // because install looks the method up when called.
    const quitAndInstall = vi.spyOn(client, 'quitAndInstall').mockImplementation(() => undefined);
    choice.updater?.install();
    expect(quitAndInstall).toHaveBeenCalledWith(true, true);
  });
});

describe('isPrereleaseVersion', () => {
  // Only a hyphen right after the third number marks a pre-release; in 1.4.0+build-7 it comes
  // after the plus sign and does not count.
  it.each([
    ['1.4.0-beta.1', true],
    ['v1.4.0-rc1', true],
    ['1.4.0', false],
    ['1.4.0+build-7', false],
  ])('%s', (version, expected) => {
    expect(isPrereleaseVersion(version)).toBe(expected);
  });
});
