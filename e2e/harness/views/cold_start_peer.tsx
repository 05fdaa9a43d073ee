import Hls from 'hls.js';
import { useEffect } from 'react';

/**
 * The plain hls.js page the cold-start benchmark measures the app beside: `/__harness/?view=cold_start_peer&src=<a
 * rendition's playlist address>`. On load it plays that rendition in a full-screen `<video>` with hls.js and
 * nothing else, and notes on `window.firstFrameMs` when its first frame was presented, in ms since the
 * navigation began.
 */
export default function ColdStartPeer() {
  useEffect(() => {
    const src = new URLSearchParams(window.location.search).get('src') ?? '';
    const video = document.createElement('video');
    video.playsInline = true;
    video.muted = true;
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000';
    document.body.appendChild(video);
    video.requestVideoFrameCallback((now) => {
      Object.assign(window, { firstFrameMs: now });
    });
    const hls = new Hls();
    hls.attachMedia(video);
    hls.loadSource(src);
    void video.play().catch(() => {});
  }, []);
  return null;
}
