// The folders conversions work in: one per service process under the data folder, named after the
// process and its start time, so a start can tell the folders of processes that died (killed
// outright, with a user's upload still inside) from those of processes still running.
import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

/** A process's start time in clock ticks since boot, or undefined when there is no such process. */
function startTicks(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name (which may hold spaces) start with the state, field 3.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** Removes the work folders that dead processes left, and makes this process's own. */
export async function openWorkRoot(parent: string): Promise<string> {
  await fs.mkdir(parent, { recursive: true, mode: 0o700 });
  for (const name of await fs.readdir(parent)) {
    const m = /^(\d+)-(\d+)-/.exec(name);
    if (m && startTicks(Number(m[1])) === m[2]) continue;
    await fs.rm(nodePath.join(parent, name), { recursive: true, force: true });
  }
  // One process may run several services (the tests do): each has a folder of its own.
  return fs.mkdtemp(nodePath.join(parent, `${process.pid}-${startTicks(process.pid) ?? '0'}-`));
}
