// Key-value preference store. Reads are synchronous from the loaded snapshot;
// writes are persisted atomically, in call order. A read of the wrong type throws a TypeError.
import { AppTypeError } from './errors';

export type PreferenceValue = boolean | number | string | string[];

export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The kinds of stored value as a message names them. */
export const PREFERENCE_KIND_TEXT: Readonly<Record<'bool' | 'int' | 'String' | 'List<String>', string>> = {
  bool: '布尔值',
  int: '整数',
  String: '文本',
  'List<String>': '文本列表',
};

/** A stored value read as another kind; the user may read the text, so the key stays out of it. */
export function typeMismatch(value: unknown, wanted: keyof typeof PREFERENCE_KIND_TEXT): AppTypeError {
  const actual = Array.isArray(value) ? 'List<String>' : typeof value === 'number' ? 'int' : typeof value === 'boolean' ? 'bool' : 'String';
  return new AppTypeError(`已保存的设置类型不符：应为${PREFERENCE_KIND_TEXT[wanted]}，实为${PREFERENCE_KIND_TEXT[actual]}`);
}

export function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** A value the store can hold: a bool, an integer, a string or a list of strings. */
export function isPreferenceValue(v: unknown): v is PreferenceValue {
  return typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v)) || isStringList(v);
}

/** Typed reads over a plain snapshot; shared by every side of the store. */
export function readTyped(values: Record<string, PreferenceValue>, key: string, wanted: 'bool' | 'int' | 'String' | 'List<String>'): PreferenceValue | null {
  if (!Object.prototype.hasOwnProperty.call(values, key)) return null;
  const v = values[key];
  const ok = wanted === 'bool' ? typeof v === 'boolean' : wanted === 'int' ? typeof v === 'number' && Number.isSafeInteger(v) : wanted === 'String' ? typeof v === 'string' : isStringList(v);
  if (!ok) throw typeMismatch(v, wanted);
  return Array.isArray(v) ? [...v] : v;
}
