// @vitest-environment jsdom
import '../testSetup';
import { act, fireEvent, render } from '@testing-library/react';
import { type JSX } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAnimationFrames } from '../../../../test/fakes/animationFrames';
import { useAutoScroll } from './useAutoScroll';

/**
 * The count serves as both the hook's trigger and the content, so each new number counts as new
 * content.
 */
function Feed({ pieces }: { pieces: number }): JSX.Element {
  const scrollArea = useAutoScroll<HTMLDivElement>(pieces);
  return <div ref={scrollArea}>{pieces}</div>;
}

/** A 200-pixel area whose content is `height` tall, counting how often layout is read. */
function measured(element: HTMLElement) {
  // jsdom does no layout, so the sizes are supplied by hand. Reads of scrollHeight stand for
  // layout reads; clientHeight and scrollTop are not counted.
  const area = { height: 1_000, top: 0, layoutReads: 0 };
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 200 });
  Object.defineProperty(element, 'scrollHeight', {
    configurable: true,
    get: () => {
      area.layoutReads += 1;
      return area.height;
    },
  });
  Object.defineProperty(element, 'scrollTop', {
    configurable: true,
    get: () => area.top,
    // Limits the position as a browser does: writing the full height of 1,000 lands at 800, the
    // last position that fills the 200-pixel area.
    set: (value: number) => (area.top = Math.max(0, Math.min(value, area.height - 200))),
  });
  return area;
}

/**
 * The order matters: frames are faked before rendering because mounting already requests one, and
 * the sizes are installed before that frame is run.
 */
function setUp() {
  const frames = fakeAnimationFrames();
  const view = render(<Feed pieces={0} />);
  const element = view.container.firstElementChild as HTMLElement;
  const area = measured(element);
  let pieces = 0;
  const arrive = (grow = 100) => {
    area.height += grow;
    pieces += 1;
    view.rerender(<Feed pieces={pieces} />);
  };
  // Sets the position past the hook, then reports it, so the hook finds a place it did not scroll
  // to itself.
  const userScrolls = (top: number) => {
    area.top = top;
    fireEvent.scroll(element);
  };
  return { frames, element, area, arrive, userScrolls };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('useAutoScroll', () => {
  it('follows any number of pieces in one frame with one layout read', () => {
    const { frames, area, arrive } = setUp();
    act(() => frames.run());
    // The mounting frame has already read the height, so counting starts afresh.
    area.layoutReads = 0;
    for (let i = 0; i < 5; i += 1) arrive();
    // The first piece requests the frame; the other four find it waiting and add none.
    expect(frames.pending).toBe(1);
    expect(area.layoutReads).toBe(0);
    act(() => frames.run());
    expect(area.layoutReads).toBe(1);
    expect(area.top).toBe(area.height - 200);
    expect(frames.pending).toBe(0);
  });

  it('stays pinned through its own scroll event, and keeps the place of a user who scrolled up', () => {
    const { frames, element, area, arrive, userScrolls } = setUp();
    act(() => frames.run());
    expect(area.top).toBe(800);
    // Its own scroll is reported after more content came in: still at the newest line.
    arrive(500);
    fireEvent.scroll(element);
    act(() => frames.run());
    // The area is now 1,500 tall, so the bottom is at 1,300. The event fired at 800, where the
    // hook had left it, and was taken as its own.
    expect(area.top).toBe(1_300);

    // The user scrolls up between a piece and its frame: the frame leaves them there.
    arrive();
    // The area is 1,600 tall here, so 600 leaves 800 pixels below the view, far over the 24-pixel
    // threshold, and the waiting frame finds the view unpinned.
    userScrolls(600);
    act(() => frames.run());
    arrive();
    act(() => frames.run());
    expect(area.top).toBe(600);

    // Back near the bottom, the view follows again.
    userScrolls(area.height - 200 - 10);
    // The user stopped 10 pixels short of the bottom, within the threshold, so this piece is
    // followed again.
    arrive();
    act(() => frames.run());
    expect(area.top).toBe(area.height - 200);
  });

  it('leaves no frame waiting once the area is gone', () => {
    const frames = fakeAnimationFrames();
    const view = render(<Feed pieces={1} />);
    // The hook starts pinned, so mounting alone requests a frame, which unmounting has to cancel.
    expect(frames.pending).toBe(1);
    view.unmount();
    expect(frames.pending).toBe(0);
  });
});
