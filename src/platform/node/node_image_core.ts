// The image core under Node: images are decoded and drawn by the browser's codecs in the page's
// workers only, so every call here fails plainly (image services are tested in real Chromium).
import { StateError } from '../errors';
import type { ImageCore } from '../image_core';

export function createNodeImageCore(): ImageCore {
  const fail = () => Promise.reject(new StateError('图像处理在页面中运行（浏览器的图片解码器与画布），Node 端不可用'));
  // Not a thenable: only the operations fail.
  return new Proxy({} as ImageCore, { get: (_t, key) => (key === 'then' || typeof key === 'symbol' ? undefined : fail) });
}
