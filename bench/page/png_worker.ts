// Encodes one BGRA bitmap as PNG with the browser's own codec (OffscreenCanvas).
export interface PngRequest {
  width: number;
  height: number;
  /**
   * Holds width × height × 4 bytes; the ImageData constructor throws on a length that doesn't fit,
   * which comes back as an `ok: false` reply.
   */
  bgra: ArrayBuffer;
}
export type PngResponse = { ok: true; png: ArrayBuffer } | { ok: false; error: string };

self.onmessage = async (ev: MessageEvent<PngRequest>) => {
  try {
    const { width, height } = ev.data;
    const px = new Uint8ClampedArray(ev.data.bgra);
    // ImageData wants RGBA, so blue and red swap in place: bytes 10, 20, 30, 255 become 30, 20,
    // 10, 255.
    for (let i = 0; i < px.length; i += 4) {
      const b = px[i];
      px[i] = px[i + 2];
      px[i + 2] = b;
    }
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.putImageData(new ImageData(px, width, height), 0, 0);
    const png = await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
    // Transfers the PNG's buffer instead of copying it.
    (self as unknown as Worker).postMessage({ ok: true, png } satisfies PngResponse, [png]);
  } catch (e) {
    (self as unknown as Worker).postMessage({ ok: false, error: String(e) } satisfies PngResponse);
  }
};
