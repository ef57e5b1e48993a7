// The root overlay: draws dialogs and popup panels above every page. The root view mounts one.
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { AppScale } from '../style/app-scale';
import { overlayStore } from './overlay-store';

export const OverlayRoot = observer(function OverlayRoot() {
  useEffect(() => {
    const detachRoot = overlayStore.attachRoot();
    // Sizes computed in code follow the window from here on.
    const detachScale = AppScale.screenWidth === null ? AppScale.attachToWindow() : () => {};
    return () => {
      detachRoot();
      detachScale();
    };
  }, []);
  return (
    <div className="app-kit app-overlay-root" data-testid="app-overlay-root">
      {overlayStore.entries.map((e) => (
        <OverlayEntryView key={e.id} render={e.render} />
      ))}
    </div>
  );
});

function OverlayEntryView({ render }: { render: () => unknown }) {
  return <>{render() as ReactNode}</>;
}

/** Where components that live in the root overlay (menus, popup panels) put their layers. */
export function overlayContainer(): HTMLElement {
  return (document.querySelector('.app-overlay-root') as HTMLElement | null) ?? document.body;
}
