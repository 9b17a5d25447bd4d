/*
 * Starts the page: startPage receives the URL hash, the bridge object found on window, and
 * callbacks for finding the root, installing audio and rendering. The route it returns then
 * decides whether answer drawing is warmed up.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startPage } from './App';
import { installAudioBridge } from './audio/bridge';
import { browserCaptureMedia } from './audio/captureEngine';
import { MARKDOWN_COMPONENTS } from './components/Markdown';
import { answerDrawingWarmUp, runWhenIdle } from './components/markdown/warmUp';
import workletUrl from './audio/pcm-worklet?worker&url';
import './components/base.css';

const route = startPage({
  hash: window.location.hash,
  zevra: (window as unknown as { zevra?: unknown }).zevra,
  findRoot: () => document.getElementById('root'),
  installAudioBridge: (zevra) => installAudioBridge(zevra, browserCaptureMedia(workletUrl)),
  render: (root, page) => createRoot(root).render(<StrictMode>{page}</StrictMode>),
});

// Answers are drawn only in the overlay; get their drawing ready whenever nothing happens.
if (route === 'overlay') {
  // The timeout makes the browser run the callback after about a second even if the page never
  // falls idle.
  runWhenIdle(answerDrawingWarmUp(MARKDOWN_COMPONENTS), (run) =>
    window.requestIdleCallback(run, { timeout: 1_000 }),
  );
}
