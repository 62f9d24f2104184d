/**
 * Makes the fake camera's video: a QR code of a given text, encoded by ZXing's writer,
 * drawn black on white in the middle of 640×480 frames of a YUV4MPEG2 (4:2:0) file that
 * Chromium plays with --use-file-for-fake-video-capture.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 10;
const FRAMES = 5;

let ready: Promise<unknown> | null = null;

function loadWriter(): Promise<unknown> {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  ready ??= prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  return ready;
}

/** The modules of the QR code of `text`: true for black, row by row. */
export async function qrModules(text: string): Promise<{ size: number; dark: (x: number, y: number) => boolean }> {
  await loadWriter();
  const result = await writeBarcode(text, { format: 'QRCode', scale: 1, addQuietZones: false });
  if (result.error) throw new Error('QR encoding failed: ' + result.error);
  const { width, height, data } = result.symbol;
  if (width !== height) throw new Error(`Unexpected QR symbol ${width}×${height}`);
  return { size: width, dark: (x, y) => data[y * width + x]! < 128 };
}

/** Writes a .y4m file showing the QR code of `text`; returns its path. */
export async function writeQrY4m(text: string, path: string): Promise<string> {
  const { size, dark } = await qrModules(text);
  const side = size * MODULE_PX;
  if (side + 4 * MODULE_PX > HEIGHT) throw new Error(`QR code of ${size} modules does not fit the frame`);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (dark(Math.floor(x / MODULE_PX), Math.floor(y / MODULE_PX))) luma[(top + y) * WIDTH + left + x] = 0;
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  return path;
}
