/*
 * Checks how a web address becomes an opener command and what the started program receives. A
 * table compares the pure command builder with the expected program and arguments for each
 * platform, including addresses it must refuse. The second test runs a real child process: a
 * script named xdg-open, found through a PATH built for the test, records its arguments in a file
 * that the test then reads.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/wait';
import { openerCommand, spawnOpener, systemBrowser } from './opener';

describe('opening a link in the user’s browser', () => {
  it.each<[string, string, string, string[] | null]>([
    ['linux', 'https://example.test/a?b=1&c=2', 'xdg-open', ['https://example.test/a?b=1&c=2']],
    ['darwin', 'http://example.test/x y', 'open', ['http://example.test/x%20y']],
    [
      'win32',
      'https://example.test/?q=%PATH%&r="x"',
      'cmd.exe',
      ['/d', '/s', '/c', 'start "" "https://example.test/?q="%"PATH"%"&r="%"22x"%"22"'],
    ],
    ['linux', 'file:///etc/passwd', '', null],
    ['win32', 'javascript:alert(1)', '', null],
    ['linux', '#%zz', '', null],
  ])('on %s, %s', (platform, url, command, args) => {
    const opener = openerCommand(platform, url);
    // A refused address gives null on both sides, so one comparison covers both outcomes.
    expect(opener && [opener.command, opener.args]).toEqual(args && [command, args]);
  });

  it.skipIf(process.platform !== 'linux')(
    'hands the address to xdg-open as one argument, without a shell (Linux only)',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'corvantis-opener-'));
      try {
        const seen = join(dir, 'seen');
        // The script writes to a `.part` file and renames it, so the poll below cannot read a
        // half-written record.
        writeFileSync(
          join(dir, 'xdg-open'),
          `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "${seen}.part" && mv "${seen}.part" "${seen}"\n`,
        );
        chmodSync(join(dir, 'xdg-open'), 0o755);
        // The test folder comes first so its xdg-open wins; the system folders stay because the
        // script needs `mv`.
        const open = systemBrowser('linux', spawnOpener({ PATH: `${dir}:/usr/bin:/bin` }));
        await open('https://example.test/$(touch pwned);x');
        // `open` resolves once the child has started, not when it has finished, so the record may
        // still be missing.
        await until(() => {
          try {
            return readFileSync(seen, 'utf8') !== '';
          } catch {
            return false;
          }
        }, 'the opener to run');
        // The leading 1 is the argument count: the space was encoded, while `$(`, `)` and `;`
        // arrived as plain text.
        expect(readFileSync(seen, 'utf8')).toBe('1\nhttps://example.test/$(touch%20pwned);x\n');
        await expect(open('file:///etc/passwd')).rejects.toThrow(/Only web addresses/);
        await expect(
          systemBrowser('linux', spawnOpener({ PATH: join(dir, 'none') }))('https://a.test/'),
        ).rejects.toThrow();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
