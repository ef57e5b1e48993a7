// The environment a host process is started in. The host's worker threads each get an allocator arena of
// their own (glibc makes one per thread that allocates, up to eight per core), and glibc keeps an
// arena's freed memory after its thread has ended; its threshold for serving large blocks by mmap also
// rises with the blocks freed, so the buffers of file passes then come from the arenas and stay there.
// Two arenas and a fixed mmap threshold give that memory back once the work is done. Values the caller's
// environment already sets are kept.

/** Allocator settings of the host process (glibc reads them when the process starts). */
export const HOST_ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  // 128 KiB: larger blocks are mapped and unmapped on their own; setting it also fixes the trim threshold.
  MALLOC_MMAP_THRESHOLD_: '131072',
};

/** `base` with the host's allocator settings added where it sets none. */
export function hostProcessEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const [k, v] of Object.entries(HOST_ALLOCATOR_ENV)) if (env[k] === undefined || env[k] === '') env[k] = v;
  return env;
}
