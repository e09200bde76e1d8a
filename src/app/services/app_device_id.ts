import { platform } from '../../platform/platform';

const deviceIdKey = 'feedback_device_id_v1';

// Overlapping first calls share one creation, so they all answer with the id that is stored.
let inFlight: Promise<string> | null = null;

/**
 * Thirteen lower-case hex digits without a leading zero, the shape of a time in microseconds, but
 * drawn from the secure random source: the id keys the service's token and daily limits, so it
 * must not be guessable from the install time.
 */
function randomIdDigits(): string {
  const bytes = new Uint8Array(7);
  crypto.getRandomValues(bytes);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, 13);
  return (((bytes[0] >> 4) % 15) + 1).toString(16) + hex.slice(1);
}

/** The per-install device id, made once and kept in the preference store. */
export class AppDeviceId {
  /** Failures of the preference store reach the caller. */
  static getOrCreate(): Promise<string> {
    if (inFlight) return inFlight;
    const p = AppDeviceId._readOrMake();
    inFlight = p;
    const clear = () => {
      if (inFlight === p) inFlight = null;
    };
    p.then(clear, clear);
    return p;
  }

  private static async _readOrMake(): Promise<string> {
    const prefs = await platform().preferences();
    const stored = (prefs.getString(deviceIdKey) ?? '').trim();
    if (stored !== '') return stored;
    const id = `vt_${randomIdDigits()}`;
    await prefs.setString(deviceIdKey, id);
    return id;
  }
}
