// The device's media index: a stable content:// id for every document the shared folders hold,
// kept in a small JSON file in the device's data folder so ids survive restarts.
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { writeWhole } from './confined_file_system';
import { SerialQueue } from '../serial_queue';

export const MEDIA_INDEX_FILE_NAME = 'media_index.json';
const URI_PREFIX = 'content://media/external/file/';
const URI_PATTERN = /^content:\/\/media\/external\/file\/([1-9][0-9]{0,15})$/;

interface IndexFile {
  v: 1;
  nextId: number;
  /** Real path → id. */
  ids: Record<string, number>;
}

export class MediaIndex {
  private data: IndexFile | null = null;
  private byId = new Map<number, string>();
  private readonly work = new SerialQueue();

  constructor(readonly file: string) {}

  static uriFor(id: number): string {
    return URI_PREFIX + id;
  }

  /** The id in a media URI of ours, or null for anything else. */
  static idOf(uri: string): number | null {
    const m = URI_PATTERN.exec(uri);
    return m ? Number(m[1]) : null;
  }

  /** Ids for the given real paths, new ones assigned and stored. */
  idsFor(realPaths: readonly string[]): Promise<number[]> {
    return this.enqueue(async () => {
      const data = await this.load();
      let changed = false;
      const out = realPaths.map((p) => {
        const known = Object.prototype.hasOwnProperty.call(data.ids, p) ? data.ids[p] : undefined;
        if (known !== undefined) return known;
        const id = data.nextId++;
        data.ids[p] = id;
        this.byId.set(id, p);
        changed = true;
        return id;
      });
      if (changed) await this.save(data);
      return out;
    });
  }

  /** The real path an id was given to, or null. */
  pathOf(id: number): Promise<string | null> {
    return this.enqueue(async () => {
      await this.load();
      return this.byId.get(id) ?? null;
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    return this.work.run(task);
  }

  private async load(): Promise<IndexFile> {
    if (this.data) return this.data;
    let data: IndexFile = { v: 1, nextId: 1, ids: {} };
    try {
      const parsed = JSON.parse(await fsp.readFile(this.file, 'utf8')) as Partial<IndexFile>;
      if (parsed && parsed.v === 1 && Number.isSafeInteger(parsed.nextId) && typeof parsed.ids === 'object' && parsed.ids !== null) {
        const ids: Record<string, number> = {};
        let maxId = 0;
        for (const [p, id] of Object.entries(parsed.ids)) {
          if (Number.isSafeInteger(id) && id > 0) {
            ids[p] = id;
            maxId = Math.max(maxId, id);
          }
        }
        // Never hand out an id twice, even if the counter was damaged.
        data = { v: 1, nextId: Math.max(parsed.nextId as number, maxId + 1), ids };
      }
    } catch {
      // No index yet (or an unreadable one): start a new one.
    }
    this.data = data;
    this.byId = new Map(Object.entries(data.ids).map(([p, id]) => [id, p]));
    return data;
  }

  private async save(data: IndexFile): Promise<void> {
    await fsp.mkdir(nodePath.dirname(this.file), { recursive: true });
    await writeWhole(this.file, this.file, async (fh) => {
      await fh.writeFile(JSON.stringify(data), 'utf8');
    });
  }
}
