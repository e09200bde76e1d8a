// Transport of method channels to the native side: a call answers a value (null included)
// or fails with a PlatformException carrying a code and a message.
import { PlatformException } from './errors';

export interface MethodChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

let transport: MethodChannelTransport | null = null;

export function setMethodChannelTransport(t: MethodChannelTransport): void {
  transport = t;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    if (!transport) throw new PlatformException('channel-error', '系统服务尚未就绪');
    const v = await transport.invoke(this.name, method, args ?? null);
    return (v ?? null) as T | null;
  }
}

export const PDF_CATALOG_CHANNEL = 'xin.kestrune.vantrel/pdf_catalog';
