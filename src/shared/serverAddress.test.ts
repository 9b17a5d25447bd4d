/*
 * Checks that the message names host and port for loopback servers, and gives general connection
 * advice for other or unreadable addresses.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_UNREACHABLE_MESSAGE, unreachableServerMessage } from './serverAddress';

describe('unreachableServerMessage', () => {
  it.each<[string, string]>([
    ['http://127.0.0.1:8080', 'Could not reach the Corvantis server at 127.0.0.1:8080.'],
    ['ws://127.0.0.1:43121/api/stt', 'Could not reach the Corvantis server at 127.0.0.1:43121.'],
    ['http://localhost:8080/', 'Could not reach the Corvantis server at localhost:8080.'],
    ['http://localhost', 'Could not reach the Corvantis server at localhost:80.'],
    ['wss://[::1]/api/stt', 'Could not reach the Corvantis server at [::1]:443.'],
    ['https://coach.example.com', REMOTE_UNREACHABLE_MESSAGE],
    ['https://127.0.0.1.example.com', REMOTE_UNREACHABLE_MESSAGE],
    ['http://192.168.1.20:8080', REMOTE_UNREACHABLE_MESSAGE],
    ['not an address', REMOTE_UNREACHABLE_MESSAGE],
  ])('%s', (address, expected) => {
    expect(unreachableServerMessage(address)).toBe(expected);
  });
});
