import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'uqr';
import { chromiumLaunchOptions } from './chromium_launch';

/**
 * Chromium's fake camera for the scan page: every worker's browser films one Y4M file, which a test rewrites
 * with the code it holds up before the page opens the camera (the browser reads the file each time a
 * camera is opened). The permission prompt is answered yes.
 */
export const fakeCameraFile = join(tmpdir(), `sorvel-camera-${process.pid}.y4m`);

export function fakeCameraLaunchOptions() {
  return chromiumLaunchOptions([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${fakeCameraFile}`,
  ]);
}

/** The same camera behind a browser that refuses every permission prompt. */
export function refusedCameraLaunchOptions() {
  return chromiumLaunchOptions([
    '--use-fake-device-for-media-stream',
    '--deny-permission-prompts',
    `--use-file-for-fake-video-capture=${fakeCameraFile}`,
  ]);
}

const _width = 640;
const _height = 480;

function _writeFrame(luma: Buffer): void {
  const chroma = Buffer.alloc((_width / 2) * (_height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${_width} H${_height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(fakeCameraFile, Buffer.concat([header, luma, chroma]));
}

/** A frame without a code: a light half and a dark half. */
export function holdUpNothing(): void {
  const luma = Buffer.alloc(_width * _height);
  for (let i = 0; i < luma.length; i += 1) luma[i] = i % _width < _width / 2 ? 200 : 60;
  _writeFrame(luma);
}

/**
 * Writes one 640 × 480 frame of `text` as a QR code, black on white in the middle, to the fake camera's file
 * (YUV 4:2:0; Chromium loops the frame).
 */
export function holdUpQrCode(text: string): void {
  const { data: modules, size } = encode(text, { border: 4 });
  const scale = Math.floor(Math.min(_width, _height) / size);
  const side = size * scale;
  const left = Math.floor((_width - side) / 2);
  const top = Math.floor((_height - side) / 2);
  const luma = Buffer.alloc(_width * _height, 235);
  for (let y = 0; y < side; y += 1) {
    const row = modules[Math.floor(y / scale)];
    for (let x = 0; x < side; x += 1) {
      if (row?.[Math.floor(x / scale)] === true) luma[(top + y) * _width + left + x] = 16;
    }
  }
  _writeFrame(luma);
}
