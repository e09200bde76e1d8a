// Placeholder until the native document methods land.
import type { ChannelHandler } from './device_types';
import { PlatformException } from '../platform/errors';

export function createPdfCatalogChannelHandler(_core: unknown): ChannelHandler {
  return async (method) => {
    throw new PlatformException('unimplemented', `method ${method} not implemented`);
  };
}
