// The environment a host process is started in. The host's worker threads each get an allocator arena of
// their own (glibc makes one per thread that allocates, up to eight per core), and glibc keeps an
// arena's freed memory after its thread has ended: the buffers of the file passes, spread over dozens of
// arenas, stay resident once the work is done. Two arenas keep that memory in few places, where it is
// reused and trimmed. Values the caller's environment already sets are kept.

/** Allocator settings of the host process (glibc reads them when the process starts). */
export const HOST_ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
};

/** `base` with the host's allocator settings added where it sets none. */
export function hostProcessEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const [k, v] of Object.entries(HOST_ALLOCATOR_ENV)) if (env[k] === undefined || env[k] === '') env[k] = v;
  return env;
}
