import { describe, expect, it, vi } from 'vitest';
import {
  capturePrimaryScreen,
  type PrimaryDisplay,
  type ScreenCapturePorts,
  type ScreenSource,
} from './screenshot';

const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
const image = (empty = false) => ({ isEmpty: () => empty, toJpeg: vi.fn(() => jpeg) });

function ports(
  display: PrimaryDisplay,
  screens: ScreenSource[] = [{ displayId: String(display.id), image: image() }],
  platform = 'win32',
) {
  const listScreens = vi.fn((_size: { width: number; height: number }) => Promise.resolve(screens));
  const value: ScreenCapturePorts = { primaryDisplay: () => display, listScreens, platform };
  return { value, listScreens };
}

describe('capturePrimaryScreen', () => {
  it.each<[number, number, number | undefined, number, number]>([
    [1920, 1080, 1, 1568, 882],
    [1440, 900, 2, 1568, 980],
    [1280, 800, 1, 1280, 800],
    [1080, 1920, 1, 882, 1568],
    [1280, 800, 0, 1280, 800],
    [1280, 800, undefined, 1280, 800],
  ])(
    'asks a %dx%d display at scale %s for %dx%d',
    async (width, height, scaleFactor, wantedWidth, wantedHeight) => {
      const { value, listScreens } = ports({ id: 7, size: { width, height }, scaleFactor });
      const result = await capturePrimaryScreen(value);
      expect(listScreens).toHaveBeenCalledWith({ width: wantedWidth, height: wantedHeight });
      expect(result).toEqual({
        ok: true,
        image: { dataBase64: Buffer.from(jpeg).toString('base64'), mediaType: 'image/jpeg' },
      });
    },
  );

  it('takes the primary display even when another is listed first, at quality 80', async () => {
    const other = image();
    const primary = image();
    const { value } = ports({ id: 2, size: { width: 800, height: 600 } }, [
      { displayId: '1', image: other },
      { displayId: '2', image: primary },
    ]);
    await capturePrimaryScreen(value);
    expect(other.toJpeg).not.toHaveBeenCalled();
    expect(primary.toJpeg).toHaveBeenCalledWith(80);
  });

  it('falls back to the first screen when none matches the primary display', async () => {
    const first = image();
    const { value } = ports({ id: 9, size: { width: 800, height: 600 } }, [
      { displayId: '', image: first },
    ]);
    expect((await capturePrimaryScreen(value)).ok).toBe(true);
    expect(first.toJpeg).toHaveBeenCalled();
  });

  it.each<[string, ScreenSource[], string, string]>([
    ['no screen', [], 'win32', 'No screen was available to capture.'],
    [
      'an empty image on macOS',
      [{ displayId: '1', image: image(true) }],
      'darwin',
      'Screen capture returned nothing. Allow Screen Recording for Corvantis in System Settings → Privacy & Security.',
    ],
    [
      'an empty image elsewhere',
      [{ displayId: '1', image: image(true) }],
      'linux',
      'Screen capture returned an empty image.',
    ],
    [
      'no image',
      [{ displayId: '1', image: null }],
      'win32',
      'Screen capture returned an empty image.',
    ],
  ])('fails with a sentence for %s', async (_name, screens, platform, message) => {
    const { value } = ports({ id: 1, size: { width: 800, height: 600 } }, screens, platform);
    expect(await capturePrimaryScreen(value)).toEqual({ ok: false, message });
  });

  it('turns any failure on the way into a message', async () => {
    const value: ScreenCapturePorts = {
      primaryDisplay: () => ({ id: 1, size: { width: 800, height: 600 } }),
      listScreens: () => Promise.reject(new Error('the capture service is gone')),
      platform: 'win32',
    };
    expect(await capturePrimaryScreen(value)).toEqual({
      ok: false,
      message: 'Could not capture the screen: the capture service is gone',
    });
  });
});
