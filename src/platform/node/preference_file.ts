// The key-value preference store's file: one JSON object, replaced whole on every write,
// with writes applied strictly one after another in the order they were asked for.
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { writeWhole, toFileSystemException } from './confined_file_system';
import { isPreferenceValue, type PreferenceValue } from '../preferences';
import { ArgumentError } from '../errors';
import { SerialQueue } from '../serial_queue';

export const PREFERENCES_FILE_NAME = 'preferences.json';

/** Checks that a value is one the store can hold (bool, integer, string, list of strings). */
export function checkPreferenceValue(key: unknown, value: unknown): asserts value is PreferenceValue {
  checkPreferenceKey(key);
  if (!isPreferenceValue(value)) throw new ArgumentError(`不支持的设置值（${key}）`);
}

/** A key the store can hold: a plain object's own property, never its prototype. */
export function checkPreferenceKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0) throw new ArgumentError('设置项的名称不能为空');
  if (key === '__proto__') throw new ArgumentError('设置项的名称不可用');
}

export class PreferenceFile {
  /** What the file holds, foreign entries included so a rewrite keeps them. */
  private committed: Record<string, unknown> | null = null;
  private readonly writes = new SerialQueue();

  constructor(readonly path: string) {}

  /** A copy of the stored values the store can hold. */
  async load(): Promise<Record<string, PreferenceValue>> {
    return this.enqueue(async () => {
      const values: Record<string, PreferenceValue> = {};
      for (const [k, v] of Object.entries(await this.current())) {
        if (k !== '__proto__' && isPreferenceValue(v)) values[k] = Array.isArray(v) ? [...v] : v;
      }
      return values;
    });
  }

  /** Sets (or, with null, removes) one key; resolves once the file holds the change. */
  set(key: string, value: PreferenceValue | null): Promise<void> {
    if (value !== null) checkPreferenceValue(key, value);
    else checkPreferenceKey(key);
    return this.enqueue(async () => {
      const next = { ...(await this.current()) };
      if (value === null) delete next[key];
      else next[key] = Array.isArray(value) ? [...value] : value;
      await fsp.mkdir(nodePath.dirname(this.path), { recursive: true }).catch(() => {});
      await writeWhole(this.path, this.path, async (fh) => {
        await fh.writeFile(JSON.stringify(next), 'utf8');
      });
      this.committed = next;
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    return this.writes.run(op);
  }

  private async current(): Promise<Record<string, unknown>> {
    if (this.committed) return this.committed;
    let text: string;
    try {
      text = await fsp.readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') {
        this.committed = {};
        return this.committed;
      }
      throw toFileSystemException(e, this.path);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      // An unreadable file is set aside, not overwritten, and the store starts empty.
      await fsp.rename(this.path, `${this.path}.unreadable-${Date.now()}`).catch(() => {});
      parsed = {};
    }
    const values = parsed as Record<string, unknown>;
    this.committed = values;
    return values;
  }
}
