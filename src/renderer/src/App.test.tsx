// @vitest-environment jsdom
import './testSetup';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type JSX, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeZevra } from '../../../test/fakes/fakeZevra';
import { routeFor, startPage } from './App';
import pageDocument from '../index.html?raw';
import { ErrorBoundary } from './components/ErrorBoundary';
import { OUTSIDE_THE_APP_MESSAGE } from './components/outsideTheAppMessage';

describe('routeFor', () => {
  it.each([
    ['#/settings', 'settings'],
    ['#/settings/account?x=1', 'settings'],
    ['#/overlay', 'overlay'],
    ['', 'overlay'],
    ['#/Settings', 'overlay'],
    ['#/overlay#/settings', 'overlay'],
  ] as const)('%j is the %s screen', (hash, route) => {
    expect(routeFor(hash)).toBe(route);
  });
});

describe('startPage', () => {
  it.each([
    ['#/overlay', 1],
    ['', 1],
    ['#/settings', 0],
  ])('with %j installs the audio bridge %i time(s)', (hash, installs) => {
    const installAudioBridge = vi.fn();
    const render = vi.fn();
    startPage({
      hash,
      zevra: createFakeZevra().zevra,
      findRoot: () => document.createElement('div'),
      installAudioBridge,
      render,
    });
    expect(installAudioBridge).toHaveBeenCalledTimes(installs);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no bridge', undefined],
    ['something else by that name', { zevra: true }],
  ])('with %s says where the page works, and opens no audio', (_, zevra) => {
    const installAudioBridge = vi.fn();
    startPage({
      hash: '#/overlay',
      zevra,
      findRoot: () => document.createElement('div'),
      installAudioBridge,
      render: (_root, page: ReactElement) => render(page),
    });
    expect(installAudioBridge).not.toHaveBeenCalled();
    expect(screen.getByText(OUTSIDE_THE_APP_MESSAGE)).toBeTruthy();
  });

  it('stops without drawing when #root is missing', () => {
    const render = vi.fn();
    expect(() =>
      startPage({
        hash: '#/settings',
        zevra: createFakeZevra().zevra,
        findRoot: () => null,
        installAudioBridge: vi.fn(),
        render,
      }),
    ).toThrow('Root element #root is missing');
    expect(render).not.toHaveBeenCalled();
  });
});

describe('ErrorBoundary', () => {
  function Broken({ failure }: { failure: unknown }): JSX.Element {
    throw failure;
  }

  it.each([
    [new Error('Cannot read the answer'), 'Cannot read the answer'],
    ['a bare text', 'Unexpected error'],
  ])('shows the error panel for %j', async (failure, message) => {
    const log = vi.fn();
    const reload = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary log={log} reload={reload}>
        <p>before</p>
        <Broken failure={failure} />
      </ErrorBoundary>,
    );
    expect(screen.queryByText('before')).toBeNull();
    expect(screen.getByText('Something went wrong in the overlay.')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(log).toHaveBeenCalledWith(
      'Overlay render error:',
      message,
      expect.stringContaining('Broken'),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Reload overlay' }));
    expect(reload).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('draws its content while nothing fails', () => {
    render(
      <ErrorBoundary>
        <p>content</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('content')).toBeTruthy();
  });
});

describe('the page document', () => {
  it('is laid out at the width of its window, at scale 1', () => {
    const document = new DOMParser().parseFromString(pageDocument, 'text/html');
    const viewport = document.querySelector('meta[name="viewport"]');
    expect(viewport?.getAttribute('content')).toBe('width=device-width, initial-scale=1');
  });
});
