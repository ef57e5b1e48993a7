/*
 * Checks that hostProcessEnv fills in allocator settings without overriding the caller's values or
 * changing the object it was given.
 */
import { describe, expect, it } from 'vitest';
import { HOST_ALLOCATOR_ENV, hostProcessEnv } from './host-process-env';

describe('hostProcessEnv', () => {
  it('adds the allocator settings to the environment and keeps the rest of it', () => {
    const env = hostProcessEnv({ PATH: '/bin', WARD_HOST_PORT: '8000' });
    expect(env).toEqual({ PATH: '/bin', WARD_HOST_PORT: '8000', ...HOST_ALLOCATOR_ENV });
    expect(env.MALLOC_ARENA_MAX).toBe('2');
  });

  it('keeps a setting the caller gives, and leaves the given environment as it was', () => {
    const base = { MALLOC_ARENA_MAX: '8', PATH: '' };
    expect(hostProcessEnv(base).MALLOC_ARENA_MAX).toBe('8');
    // An empty string counts as not set, so the default of '2' takes its place.
    expect(hostProcessEnv({ MALLOC_ARENA_MAX: '' }).MALLOC_ARENA_MAX).toBe(HOST_ALLOCATOR_ENV.MALLOC_ARENA_MAX);
    expect(base).toEqual({ MALLOC_ARENA_MAX: '8', PATH: '' });
  });
});
