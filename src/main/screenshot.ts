/** A JPEG of the primary display, for the coach to explain. */
import { errorMessage } from '../shared/errors';
import { JPEG_QUALITY, type PrimaryDisplay, type ScreenCapturePorts } from './shell/ports';

export const LONGEST_EDGE = 1_568;

export interface CapturedImage {
  dataBase64: string;
  mediaType: 'image/jpeg';
}

export type ScreenCaptureResult =
  { ok: true; image: CapturedImage } | { ok: false; message: string };

export type { PrimaryDisplay, ScreenCapturePorts, ScreenSource } from './shell/ports';

const round = (value: number) => Math.floor(value + 0.5);

/** The size to ask for: the display's physical pixels, cut down so the long edge is at most 1,568. */
export function captureSize(display: PrimaryDisplay): { width: number; height: number } {
  const scale = display.scaleFactor ? display.scaleFactor : 1;
  const longEdge = round(Math.max(display.size.width, display.size.height) * scale);
  const factor = longEdge > LONGEST_EDGE ? LONGEST_EDGE / longEdge : 1;
  return {
    width: Math.max(1, round(display.size.width * scale * factor)),
    height: Math.max(1, round(display.size.height * scale * factor)),
  };
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export async function capturePrimaryScreen(
  ports: ScreenCapturePorts,
): Promise<ScreenCaptureResult> {
  try {
    const display = ports.primaryDisplay();
    const screens = await ports.listScreens(captureSize(display));
    if (screens.length === 0) return { ok: false, message: 'No screen was available to capture.' };
    const screen =
      screens.find((candidate) => candidate.displayId === String(display.id)) ?? screens[0];
    const image = screen?.image;
    if (!image || image.isEmpty()) {
      return {
        ok: false,
        message:
          ports.platform === 'darwin'
            ? 'Screen capture returned nothing. Allow Screen Recording for Corvantis in System Settings → Privacy & Security.'
            : 'Screen capture returned an empty image.',
      };
    }
    return {
      ok: true,
      image: { dataBase64: base64(image.toJpeg(JPEG_QUALITY)), mediaType: 'image/jpeg' },
    };
  } catch (error) {
    return {
      ok: false,
      message: `Could not capture the screen: ${errorMessage(error)}`,
    };
  }
}
