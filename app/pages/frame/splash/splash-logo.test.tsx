// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SplashLogo } from './startup-signal-splash';

// The getters spied on the image prototype would otherwise make every later image look decoded.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * An empty alt gives the image the presentation role. The hidden option is needed after a failed
 * load, when visibility is hidden and the query would skip it.
 */
const logo = () => screen.getByRole('presentation', { hidden: true }) as HTMLImageElement;
const look = () => {
  const s = logo().style;
  return { opacity: s.opacity, transition: s.transition, visibility: s.visibility };
};

describe('the splash logo', () => {
  it('stays invisible until its first frame, then fades in over 150 ms', () => {
    render(<SplashLogo size={120} />);
    expect(look()).toEqual({ opacity: '0', transition: 'none', visibility: 'visible' });
    fireEvent.load(logo());
    expect(look()).toEqual({ opacity: '1', transition: 'opacity 150ms linear', visibility: 'visible' });
  });

  it('shows at once when the image was already decoded', () => {
    // Both getters must be in place before rendering, because the layout effect reads them once,
    // on mount.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(512);
    render(<SplashLogo size={120} />);
    expect(look()).toEqual({ opacity: '1', transition: 'none', visibility: 'visible' });
  });

  // The transition is left out of the comparison, since nothing is visible to fade.
  it('shows nothing when it cannot be loaded', () => {
    render(<SplashLogo size={120} />);
    fireEvent.error(logo());
    expect(look()).toMatchObject({ opacity: '0', visibility: 'hidden' });
  });
});
