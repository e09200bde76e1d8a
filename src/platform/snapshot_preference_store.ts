// A preference store over a loaded snapshot: reads are answered from memory at once,
// writes change the snapshot at once and are sent on, one after another, in call order.
import { AppTypeError } from './errors';
import type { PreferenceStore, PreferenceValue } from './preferences';
import { PREFERENCE_KIND_TEXT, isStringList, readTyped } from './preferences';
import { SerialQueue } from './serial_queue';

export type PreferenceWriter = (key: string, value: PreferenceValue | null) => Promise<void>;

export class SnapshotPreferenceStore implements PreferenceStore {
  private readonly values: Record<string, PreferenceValue>;
  private readonly writes = new SerialQueue();
  /** Per key, the number of the last write asked for (a failed write is undone only if no later one followed). */
  private readonly versions = new Map<string, number>();
  private counter = 0;

  constructor(
    snapshot: Record<string, PreferenceValue>,
    private readonly writer: PreferenceWriter,
  ) {
    this.values = { ...snapshot };
  }

  getBool(key: string): boolean | null {
    return readTyped(this.values, key, 'bool') as boolean | null;
  }
  getInt(key: string): number | null {
    return readTyped(this.values, key, 'int') as number | null;
  }
  getString(key: string): string | null {
    return readTyped(this.values, key, 'String') as string | null;
  }
  getStringList(key: string): string[] | null {
    return readTyped(this.values, key, 'List<String>') as string[] | null;
  }
  containsKey(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.values, key);
  }
  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new AppTypeError(`设置值须为${PREFERENCE_KIND_TEXT.bool}`));
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new AppTypeError(`设置值须为${PREFERENCE_KIND_TEXT.int}`));
    return this.put(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new AppTypeError(`设置值须为${PREFERENCE_KIND_TEXT.String}`));
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    if (!isStringList(value)) {
      return Promise.reject(new AppTypeError(`设置值须为${PREFERENCE_KIND_TEXT['List<String>']}`));
    }
    return this.put(key, [...value]);
  }
  remove(key: string): Promise<void> {
    return this.put(key, null);
  }

  private put(key: string, value: PreferenceValue | null): Promise<void> {
    const had = this.containsKey(key);
    const previous = this.values[key];
    if (value === null) delete this.values[key];
    else this.values[key] = value;
    const version = ++this.counter;
    this.versions.set(key, version);
    return this.writes
      .run(() => this.writer(key, value))
      .then(
        () => undefined,
        (e) => {
          // The snapshot goes back to what is stored, unless a later write has replaced the value since.
          if (this.versions.get(key) === version) {
            if (had) this.values[key] = previous;
            else delete this.values[key];
          }
          throw e;
        },
      );
  }
}
