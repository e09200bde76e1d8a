// The preference store through the Node platform, on a real support folder.
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../../src/platform/node/node_platform';

const made: string[] = [];
const closers: Array<() => Promise<void>> = [];

async function device(dir?: string) {
  const base = dir ?? (await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'prefs-')));
  if (!dir) made.push(base);
  const p = await createNodePlatform({ storageRoot: nodePath.join(base, 's'), dataDir: nodePath.join(base, 'd') });
  closers.push(p.close);
  return { ...p, base, file: nodePath.join(p.device.roots.appSupport, 'preferences.json') };
}

afterEach(async () => {
  for (const c of closers.splice(0)) await c();
  for (const d of made.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

describe('preference store', () => {
  it('lands two writes of one key in call order and keeps every kind of value across a restart', async () => {
    const first = await device();
    const store = await first.platform.preferences();
    await Promise.all([
      store.setString('tool_order_common_v1', 'a'),
      store.setString('tool_order_common_v1', 'b'),
      store.setBool('flag_v1', true),
      store.setInt('count_v1', 7),
      store.setStringList('list_v1', ['x', 'y']),
    ]);
    expect(JSON.parse(await fsp.readFile(first.file, 'utf8'))).toEqual({ tool_order_common_v1: 'b', flag_v1: true, count_v1: 7, list_v1: ['x', 'y'] });
    await first.close();

    const again = await device(first.base);
    const reloaded = await again.platform.preferences();
    expect([reloaded.getString('tool_order_common_v1'), reloaded.getBool('flag_v1'), reloaded.getInt('count_v1'), reloaded.getStringList('list_v1')]).toEqual(['b', true, 7, ['x', 'y']]);
    await reloaded.remove('flag_v1');
    expect(reloaded.containsKey('flag_v1')).toBe(false);
    expect(JSON.parse(await fsp.readFile(again.file, 'utf8'))).not.toHaveProperty('flag_v1');
  });

  it('throws a TypeError on a read of the wrong type and answers null for a missing key', async () => {
    const d = await device();
    const store = await d.platform.preferences();
    await store.setString('s_v1', 'text');
    expect(() => store.getBool('s_v1')).toThrow(TypeError);
    expect(() => store.getStringList('s_v1')).toThrow(TypeError);
    expect(store.getInt('missing_v1')).toBeNull();
  });

  it('rejects a write that cannot reach the disk and goes back to the stored value', async () => {
    const d = await device();
    const store = await d.platform.preferences();
    await store.setString('k_v1', 'stored');
    // A folder where the file must go makes the final rename fail.
    await fsp.rm(d.file);
    await fsp.mkdir(d.file);
    await fsp.writeFile(nodePath.join(d.file, 'keep'), 'x');
    await expect(store.setString('k_v1', 'lost')).rejects.toThrow();
    expect(store.getString('k_v1')).toBe('stored');
    expect(fs.readdirSync(d.device.roots.appSupport).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('sets an unreadable file aside instead of overwriting it', async () => {
    const d = await device();
    await fsp.writeFile(d.file, '{not json');
    const store = await d.platform.preferences();
    expect(store.getString('anything_v1')).toBeNull();
    await store.setBool('vantrel_privacy_user_agreement_accepted_v1', true);
    const aside = fs.readdirSync(d.device.roots.appSupport).filter((n) => n.startsWith('preferences.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await fsp.readFile(nodePath.join(d.device.roots.appSupport, aside[0]), 'utf8')).toBe('{not json');
  });

  it('refuses values the store cannot hold', async () => {
    const d = await device();
    const store = await d.platform.preferences();
    await expect(store.setInt('i_v1', 1.5)).rejects.toThrow(TypeError);
    await expect(store.setStringList('l_v1', ['a', 3 as unknown as string])).rejects.toThrow(TypeError);
    expect(store.containsKey('i_v1')).toBe(false);
  });

  it('offers only stored values it could have written itself, and keeps the others in the file', async () => {
    const d = await device();
    await fsp.mkdir(nodePath.dirname(d.file), { recursive: true });
    await fsp.writeFile(d.file, JSON.stringify({ real_v1: 1.5, huge_v1: 2 ** 60, mixed_v1: ['a', 1], n_v1: 3, s_v1: 'x' }));
    const store = await d.platform.preferences();
    expect(['real_v1', 'huge_v1', 'mixed_v1', 'n_v1', 's_v1'].map((k) => store.containsKey(k))).toEqual([false, false, false, true, true]);
    await store.setInt('n_v1', 4);
    expect(JSON.parse(await fsp.readFile(d.file, 'utf8'))).toEqual({ real_v1: 1.5, huge_v1: 2 ** 60, mixed_v1: ['a', 1], n_v1: 4, s_v1: 'x' });
  });
});
