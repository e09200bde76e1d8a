// A worker thread running one of the host's TypeScript modules. The module loader is registered
// in the new thread first, so this works whatever loader the host itself was started with.
import { Worker } from 'node:worker_threads';

export function startTsWorker(entry: URL): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true });
}
