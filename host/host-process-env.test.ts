import { describe, expect, it } from 'vitest';
import { HOST_ALLOCATOR_ENV, hostProcessEnv } from './host-process-env';

describe('hostProcessEnv', () => {
  it('adds the allocator settings to the environment and keeps the rest of it', () => {
    const env = hostProcessEnv({ PATH: '/bin', WARD_HOST_PORT: '8000' });
    expect(env).toEqual({ PATH: '/bin', WARD_HOST_PORT: '8000', ...HOST_ALLOCATOR_ENV });
    expect(env.MALLOC_ARENA_MAX).toBe('2');
  });

  it('keeps a setting the caller gives, and leaves the given environment as it was', () => {
    const base = { MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: '' };
    const env = hostProcessEnv(base);
    expect(env.MALLOC_ARENA_MAX).toBe('8');
    expect(env.MALLOC_MMAP_THRESHOLD_).toBe(HOST_ALLOCATOR_ENV.MALLOC_MMAP_THRESHOLD_);
    expect(base).toEqual({ MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: '' });
  });
});
