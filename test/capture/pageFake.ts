/**
 * Runs in the page before its scripts: a `zevra` that records what the page sends and lets the
 * test push events, and a record of every media stream the page opens, so a test can check that
 * all of them were closed. Plain JavaScript in a function, handed to Chromium as it is.
 */
export function installPageFake(platform: string): void {
  interface Frame {
    sessionId: number;
    source: string;
    bytes: number;
    samples: Int16Array;
  }
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const record = {
    calls: [] as [string, unknown[]][],
    frames: [] as Frame[],
    streams: [] as MediaStream[],
    dropDisplayAudio: false,
  };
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
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  const getDisplayMedia = media.getDisplayMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    record.streams.push(stream);
    return stream;
  };
  media.getDisplayMedia = async (constraints) => {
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
  Object.assign(window, {
    zevra,
    captureRecord: record,
    emitToPage: (operation: string, value: unknown) => {
      for (const listener of [...(listeners.get(operation) ?? [])]) listener(value);
    },
  });
}
