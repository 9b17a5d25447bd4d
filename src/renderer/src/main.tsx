import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startPage } from './App';
import { installAudioBridge } from './audio/bridge';
import { browserCaptureMedia } from './audio/captureEngine';
import { MARKDOWN_COMPONENTS } from './components/Markdown';
import { warmUpAnswerDrawing } from './components/markdown/warmUp';
import workletUrl from './audio/pcm-worklet?worker&url';
import './components/base.css';

const route = startPage({
  hash: window.location.hash,
  zevra: (window as unknown as { zevra?: unknown }).zevra,
  findRoot: () => document.getElementById('root'),
  installAudioBridge: (zevra) => installAudioBridge(zevra, browserCaptureMedia(workletUrl)),
  render: (root, page) => createRoot(root).render(<StrictMode>{page}</StrictMode>),
});

// Answers are drawn only in the overlay; get their drawing ready while nothing happens.
if (route === 'overlay') {
  window.setTimeout(() => warmUpAnswerDrawing(MARKDOWN_COMPONENTS), 1_500);
}
