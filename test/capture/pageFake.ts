/**
 * Runs in the page before its scripts: a `zevra` that records what the page sends and lets the
 * test push events, and a record of every media stream the page opens, so a test can check that
 * all of them were closed. Plain JavaScript in a function, handed to Chromium as it is.
 */
/** What the page and the test share; the test reads it through `globalThis`. */
export interface PageTrack {
  readyState: string;
  stop(): void;
  getSettings(): { echoCancellation?: boolean };
  dispatchEvent(event: unknown): boolean;
}

export interface PageStream {
  getTracks(): PageTrack[];
  getAudioTracks(): PageTrack[];
  getVideoTracks(): PageTrack[];
  removeTrack(track: PageTrack): void;
}

export interface PageFrame {
  sessionId: number;
  source: string;
  bytes: number;
  samples: Int16Array;
}

export interface CaptureRecord {
  calls: [string, unknown[]][];
  frames: PageFrame[];
  streams: PageStream[];
  dropDisplayAudio: boolean;
}

export interface PageWindow {
  captureRecord: CaptureRecord;
  emitToPage(operation: string, value: unknown): void;
  navigator: {
    mediaDevices: {
      getUserMedia(constraints: unknown): Promise<PageStream>;
      getDisplayMedia(constraints: unknown): Promise<PageStream>;
      enumerateDevices(): Promise<{ kind: string; deviceId: string }[]>;
    };
  };
}

export function installPageFake(platform: string): void {
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const page = globalThis as unknown as PageWindow;
  const record: CaptureRecord = { calls: [], frames: [], streams: [], dropDisplayAudio: false };
  const never = () => new Promise(() => undefined);
  const group = (name: string) =>
    new Proxy(
      {},
      {
        get(_target, key) {
          const operation = `${name}.${String(key)}`;
          if (String(key).startsWith('on')) {
            return (listener: (value: unknown) => void) => {
              const set = listeners.get(operation) ?? new Set();
              listeners.set(operation, set);
              set.add(listener);
              return () => set.delete(listener);
            };
          }
          if (operation === 'audio.sendPcm') {
            return (sessionId: number, source: string, pcm: ArrayBuffer) =>
              record.frames.push({
                sessionId,
                source,
                bytes: pcm.byteLength,
                samples: new Int16Array(pcm.slice(0)),
              });
          }
          return (...args: unknown[]) => {
            record.calls.push([operation, args]);
            return never();
          };
        },
      },
    );
  const zevra = new Proxy(
    {},
    { get: (_target, key) => (key === 'platform' ? platform : group(String(key))) },
  );
  const media = page.navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  const getDisplayMedia = media.getDisplayMedia.bind(media);
  media.getUserMedia = async (constraints: unknown) => {
    const stream = await getUserMedia(constraints);
    record.streams.push(stream);
    return stream;
  };
  media.getDisplayMedia = async (constraints: unknown) => {
    const stream = await getDisplayMedia(constraints);
    record.streams.push(stream);
    if (record.dropDisplayAudio) {
      for (const track of stream.getAudioTracks()) {
        track.stop();
        stream.removeTrack(track);
      }
    }
    return stream;
  };
  Object.assign(globalThis, {
    zevra,
    captureRecord: record,
    emitToPage: (operation: string, value: unknown) => {
      for (const listener of [...(listeners.get(operation) ?? [])]) listener(value);
    },
  });
}
