import { platform } from '../../platform/platform';

const deviceIdKey = 'feedback_device_id_v1';

// Overlapping first calls share one creation, so they all answer with the id that is stored.
let inFlight: Promise<string> | null = null;

function epochMicros(): number {
  const subMs = Math.floor((performance.now() % 1) * 1000);
  return Date.now() * 1000 + subMs;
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
    const id = `vt_${epochMicros().toString(16)}`;
    await prefs.setString(deviceIdKey, id);
    return id;
  }
}
