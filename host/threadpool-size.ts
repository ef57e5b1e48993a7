// Imported first by the host's entry points: the worker threads' file calls all run on this process's
// libuv thread pool (four threads by default), so it is sized to the machine before anything uses it.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(64, Math.max(8, availableParallelism() + 4)));
