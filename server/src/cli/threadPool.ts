import os from 'node:os';

// sharp renders on libuv's thread pool, which is sized once, at its first use, from
// UV_THREADPOOL_SIZE: 4 threads unless set, however many cores there are. Imported first by
// the CLI, so this runs before anything has used the pool: imports (the CLI's and the
// console's uploads) get one thread per core. A value in the environment is kept.
if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(os.availableParallelism());
}
