// The engine's ordering rules with stand-in devices; real capture is tested in Chromium.
import { describe, expect, it, vi } from 'vitest';
import { createFakeZevra } from '../../../../test/fakes/fakeZevra';
import { deferred } from '../../../../test/support/deferred';
import type { RendererCaptureRequest } from '../../../shared/audio';
import { installAudioBridge } from './bridge';
import { AudioCaptureEngine, type CaptureMedia } from './captureEngine';

/**
 * As with a real track, stop() changes readyState without firing 'ended'; listeners run through
 * unplug() alone.
 */
class FakeTrack {
  readyState = 'live';
  private readonly ended: (() => void)[] = [];
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.push(listener);
  }
  /**
   * Leaves readyState at 'live', so the track counts as ended only once the engine itself stops
   * it. It can be called twice to deliver the event twice.
   */
  unplug(): void {
    for (const listener of this.ended) listener();
  }
}

class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((track) => track.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((track) => track.kind === 'video');
  /**
   * A removed track leaves the list, so live() in setup() no longer counts it.
   */
  removeTrack = (track: FakeTrack) => {
    this.tracks = this.tracks.filter((other) => other !== track);
  };
}

/**
 * By default every device opens: the microphone gives one audio track, the display a video and an
 * audio track. Streams and nodes are recorded in the order they are made, so after a full request
 * index 0 is the system source and index 1 the microphone.
 */
function setup() {
  const streams: FakeStream[] = [];
  const nodes: {
    port: {
      onmessage: ((event: { data: unknown }) => void) | null;
      postMessage: ReturnType<typeof vi.fn>;
    };
  }[] = [];
  // Closing changes the state, as on a real context, because the engine looks at it before it
  // closes a graph.
  const graph = {
    state: 'running',
    close: vi.fn(async () => {
      graph.state = 'closed';
    }),
    createMediaStreamSource: () => ({ connect: vi.fn(), disconnect: vi.fn() }),
  };
  const open = (tracks: FakeTrack[]) => {
    const stream = new FakeStream(tracks);
    streams.push(stream);
    return stream;
  };
  const media = {
    getUserMedia: vi.fn(async (_constraints: MediaStreamConstraints) =>
      open([new FakeTrack('audio')]),
    ),
    enumerateDevices: vi.fn(
      async (): Promise<Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]> => [],
    ),
    getDisplayMedia: vi.fn(async () => open([new FakeTrack('video'), new FakeTrack('audio')])),
    openGraph: vi.fn(async () => graph),
    createNode: vi.fn(() => {
      const node = { port: { onmessage: null, postMessage: vi.fn() }, disconnect: vi.fn() };
      nodes.push(node);
      return node;
    }),
  };
  const sink = { sendPcm: vi.fn(), reportEnded: vi.fn() };
  const engine = new AudioCaptureEngine(sink, 'win32', media as unknown as CaptureMedia);
  // A function rather than a value, so each call counts the tracks that are live at that moment.
  const live = () =>
    streams.flatMap((stream) => stream.tracks).filter((t) => t.readyState === 'live');
  return { engine, media, sink, graph, streams, nodes, live };
}

/**
 * Asks for both sources unless patched; `system: null` leaves the microphone alone.
 */
const request = (patch: Partial<RendererCaptureRequest> = {}): RendererCaptureRequest => ({
  sessionId: 4,
  system: { kind: 'loopback' },
  mic: { deviceId: null },
  frameMs: 50,
  ...patch,
});

describe('AudioCaptureEngine', () => {
  it('opens the microphone alone without touching screen capture', async () => {
    const { engine, media } = setup();
    expect(await engine.start(request({ system: null }))).toEqual({
      sessionId: 4,
      started: ['mic'],
      problems: [],
    });
    expect(media.getDisplayMedia).not.toHaveBeenCalled();
    // 50 ms at 16,000 samples a second is 800 samples, the frame size the node must get.
    expect(media.createNode).toHaveBeenCalledWith(expect.anything(), 800);
  });

  it('closes what opens after a stop that came while the loopback was opening', async () => {
    const { engine, media, graph, live } = setup();
    const display = deferred<FakeStream>();
    media.getDisplayMedia.mockImplementationOnce(() => display.promise);
    const answer = engine.start(request());
    // Waits until the engine has passed openGraph and is held up on the display, so that the stop
    // lands in the middle of opening a source and not before it.
    await vi.waitFor(() => expect(media.getDisplayMedia).toHaveBeenCalled());
    engine.stop(4);
    display.resolve(new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]));
    expect(await answer).toEqual({ sessionId: 4, started: [], problems: [] });
    // The engine still goes on to the microphone after the stop, so one stream opens late; the
    // next check shows that it was closed on arrival.
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(live()).toEqual([]);
    expect(graph.close).toHaveBeenCalled();
  });

  it('ignores a stop for another session and frames of a session no longer served', async () => {
    const { engine, sink, nodes, live } = setup();
    await engine.start(request());
    engine.stop(3);
    // Two and not three: the display's video track was stopped and removed when the loopback
    // opened, which leaves one audio track for each source.
    expect(live()).toHaveLength(2);
    // One frame as the node would send it: 800 samples of two bytes each.
    const frame = new ArrayBuffer(1_600);
    nodes[0]?.port.onmessage?.({ data: frame });
    nodes[0]?.port.onmessage?.({ data: 'not a frame' });
    expect(sink.sendPcm).toHaveBeenCalledWith(4, 'system', frame);
    expect(sink.sendPcm).toHaveBeenCalledTimes(1);
    // Taken before the next start because closing a node clears its onmessage. Calling it
    // afterwards plays the part of a message that was already on its way, which the session check
    // must drop.
    const handler = nodes[0]?.port.onmessage;
    await engine.start(request({ sessionId: 5 }));
    handler?.({ data: frame });
    expect(sink.sendPcm).toHaveBeenCalledTimes(1);
    engine.stop();
    expect(live()).toEqual([]);
    // Covers the nodes of both sessions: those of 4 were stopped by the start of 5, those of 5 by
    // the final stop.
    expect(
      nodes.every((node) => node.port.postMessage.mock.calls.some(([m]) => m === 'stop')),
    ).toBe(true);
  });

  it('answers a graph that will not start with a problem for each source', async () => {
    const { engine, media } = setup();
    // With no graph no device is opened, yet the answer must still name both requested sources.
    media.openGraph.mockRejectedValueOnce(new Error('no audio output'));
    expect(await engine.start(request())).toEqual({
      sessionId: 4,
      started: [],
      problems: [
        {
          source: 'system',
          code: 'failed',
          message: 'The audio engine failed to start: no audio output',
        },
        {
          source: 'mic',
          code: 'failed',
          message: 'The audio engine failed to start: no audio output',
        },
      ],
    });
  });

  it('reports a source that ended by itself once, and keeps the other', async () => {
    const { engine, sink, streams, live } = setup();
    await engine.start(request());
    // The system source opens first, so the second stream is the microphone's.
    const mic = streams[1]?.getAudioTracks()[0];
    mic?.unplug();
    // By now the source has left the engine's list, so the repeated event must not give a second
    // report.
    mic?.unplug();
    expect(sink.reportEnded.mock.calls).toEqual([
      [
        {
          sessionId: 4,
          source: 'mic',
          message: 'Microphone stopped (was the device disconnected?).',
        },
      ],
    ]);
    // What remains is the system source's audio track; losing one source does not end the session.
    expect(live()).toHaveLength(1);
  });
});

describe('AudioCaptureEngine on the sound output’s monitor', () => {
  type Device = Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>;
  const input = (deviceId: string, label: string): Device => ({
    kind: 'audioinput',
    deviceId,
    label,
  });
  // Holds entries that must be passed over: an alias, an ordinary microphone and an output whose
  // label looks like a monitor's. Two real monitors are listed to show that the first one wins.
  const pulse: Device[] = [
    input('default', 'Default'),
    input('mic-1', 'Built-in Audio Analog Stereo'),
    input('mon-1', 'Monitor of Built-in Audio Analog Stereo'),
    input('mon-2', 'Monitor of HDMI Output'),
    { kind: 'audiooutput', deviceId: 'out-1', label: 'Monitor of nothing' },
  ];
  const unsupported = {
    source: 'system',
    code: 'unsupported',
    message:
      'System audio capture is not supported on this platform. Choose a monitor/loopback input as the system audio device.',
  };

  // Each row gives the answers of successive enumerateDevices calls and the device expected, or
  // null for none. Two listings mean that the first had blank names, so an input was opened and
  // the devices were listed again.
  it.each<[string, Device[][], string | null]>([
    ['the first monitor listed', [pulse], 'mon-1'],
    [
      'names revealed by opening an input first',
      [pulse.map((device) => ({ ...device, label: '' })), pulse],
      'mon-1',
    ],
    ['no monitor among the inputs', [[input('mic-1', 'USB microphone')]], null],
    ['inputs that stay nameless', [[input('mic-1', '')], [input('mic-1', '')]], null],
  ])('%s', async (_name, listings, expected) => {
    const { engine, media, live } = setup();
    for (const listing of listings) media.enumerateDevices.mockResolvedValueOnce(listing);
    const result = await engine.start(request({ system: { kind: 'monitor' } }));
    // Tells the system source's call from the others by its constraints: the microphone asks for
    // echoCancellation true, and the call that reveals names passes plain `audio: true`.
    const systemOpen = media.getUserMedia.mock.calls
      .map(([constraints]) => constraints.audio)
      .find((audio) => typeof audio === 'object' && audio.echoCancellation === false);
    if (expected === null) {
      // A missing monitor costs the system source alone; the microphone still starts.
      expect(result).toEqual({ sessionId: 4, started: ['mic'], problems: [unsupported] });
      expect(systemOpen).toBeUndefined();
    } else {
      expect(result).toEqual({ sessionId: 4, started: ['system', 'mic'], problems: [] });
      expect(systemOpen).toMatchObject({ deviceId: { exact: expected } });
    }
    // Only the capturing sources stay open: an input opened to reveal names is closed again.
    expect(live()).toHaveLength(result.started.length);
    expect(media.getDisplayMedia).not.toHaveBeenCalled();
  });
});

describe('installAudioBridge', () => {
  it('answers each request, stops on its session and undoes everything', async () => {
    const fake = createFakeZevra('linux');
    const { media, live } = setup();
    const uninstall = installAudioBridge(fake.zevra, media as unknown as CaptureMedia);
    fake.emit('audio:capture-start', request({ sessionId: 8, system: null }));
    await vi.waitFor(() => expect(fake.sent('audio:capture-started')).toHaveLength(1));
    expect(fake.sent('audio:capture-started')[0]).toEqual([
      { sessionId: 8, started: ['mic'], problems: [] },
    ]);
    // Session 8 is running, so a stop for 7 must leave its track live.
    fake.emit('audio:capture-stop', 7);
    expect(live()).toHaveLength(1);
    uninstall();
    expect(live()).toEqual([]);
    // Shows that both the start and the stop subscription were removed, not just the capture
    // ended.
    expect(fake.totalListeners()).toBe(0);
  });

  it('still answers, for every requested source, when the engine fails in a way it does not foresee', async () => {
    const fake = createFakeZevra('linux');
    const { media, nodes } = setup();
    const uninstall = installAudioBridge(fake.zevra, media as unknown as CaptureMedia);
    fake.emit('audio:capture-start', request({ sessionId: 8, system: null }));
    await vi.waitFor(() => expect(fake.sent('audio:capture-started')).toHaveLength(1));
    // Stopping the running session before the next start throws.
    nodes[0]!.port.postMessage.mockImplementation(() => {
      throw new Error('The port is gone.');
    });
    fake.emit('audio:capture-start', request({ sessionId: 9 }));
    await vi.waitFor(() => expect(fake.sent('audio:capture-started')).toHaveLength(2));
    // The request for session 9 names both sources, so both get a problem, although neither was
    // ever opened.
    expect(fake.sent('audio:capture-started')[1]).toEqual([
      {
        sessionId: 9,
        started: [],
        problems: [
          { source: 'system', code: 'failed', message: 'Audio capture failed: The port is gone.' },
          { source: 'mic', code: 'failed', message: 'Audio capture failed: The port is gone.' },
        ],
      },
    ]);
    nodes[0]!.port.postMessage.mockReset();
    uninstall();
  });
});
