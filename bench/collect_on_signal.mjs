// Loaded into the service by the load bench, with --expose-gc: on SIGUSR2 it runs a full
// collection and writes its memory figures to LOAD_BENCH_MEMORY_FILE, so the bench can tell what
// the service keeps from garbage not yet collected and pages not given back.
import { renameSync, writeFileSync } from 'node:fs';

const file = process.env.LOAD_BENCH_MEMORY_FILE;
process.on('SIGUSR2', () => {
  globalThis.gc();
  // Written whole, then renamed: the bench never reads half a file.
  writeFileSync(`${file}.part`, JSON.stringify(process.memoryUsage()));
  renameSync(`${file}.part`, file);
});
