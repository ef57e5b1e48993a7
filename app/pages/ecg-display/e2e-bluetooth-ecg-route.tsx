// An end-to-end route beside the Bluetooth page: "/__e2e/bluetooth_ecg" with { address, sn } as its
// argument opens the live ECG of a recorder over Bluetooth with the Bluetooth set (200 samples a second,
// 40 points a frame, 2,800 dashboard points, chunks of 8), registered under "bluetooth-preview-" and
// the address, and can move the same view to another recorder (detach, then attach).
import { useEffect, useState, type ReactNode } from 'react';
import { AppNavigator } from '../../common/routers/app-navigator';
import { ConfigStore } from '../../common/store/config-store';
import { ServiceRegistry } from '../../global/service-registry';
import { BluetoothEcgSession, type BluetoothTarget } from '../bluetooth-preview/bluetooth-ecg-session';
import { EcgPreviewPanel } from '../ecg-preview/ecg-preview-panel';

/** The Bluetooth page's view of one recorder, kept where the end-to-end hooks read it. */
export class E2eBluetoothEcgSession extends BluetoothEcgSession {
  static current: E2eBluetoothEcgSession | null = null;
}

export function E2eBluetoothEcgRoute(): ReactNode {
  const [session] = useState(() => new E2eBluetoothEcgSession(AppNavigator.current?.args as BluetoothTarget));
  const [error, setError] = useState('');
  useEffect(() => {
    E2eBluetoothEcgSession.current = session;
    session.start().catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
    return () => {
      if (E2eBluetoothEcgSession.current === session) E2eBluetoothEcgSession.current = null;
      void session.close();
    };
  }, [session]);
  const config = ServiceRegistry.tryFind(ConfigStore);
  const c = session.controller;
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#f4f6f8', padding: '16px 0', boxSizing: 'border-box' }}>
      {error && <div data-testid="e2e-bluetooth-ecg-error">{error}</div>}
      <EcgPreviewPanel
        state={c.state}
        isMainScreen={false}
        ecgRowCount={config?.ecgDisplayMode.ecgChannels ?? 4}
        sensorAutoScale={config?.pvdfAutoScale ?? false}
        onStartRecording={() => c.startRecording()}
        onStopRecording={() => c.stopRecording()}
        onImpedanceTest={() => c.impedanceTest()}
      />
    </div>
  );
}
