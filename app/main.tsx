import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { HostClient } from './host-client.ts';
import { connectFromLocation } from './host-connection.ts';

const client = connectFromLocation(window.location);

declare global {
  interface Window {
    /** The host services of this window, for the developer console and end-to-end tests. */
    korvaloHost?: HostClient['services'];
  }
}
if (client) window.korvaloHost = client.services;

function FirstPage({ client }: { client: HostClient | null }) {
  const state = useSyncExternalStore(
    (listener) => client?.onState(listener) ?? (() => undefined),
    () => client?.state() ?? 'closed',
  );
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    if (!client) return;
    client.services.getAppVersion().then(setVersion, () => setVersion(null));
  }, [client]);
  return (
    <main style={{ color: '#e5e7eb', fontFamily: 'system-ui, sans-serif', padding: 48 }}>
      <h1 style={{ margin: 0, fontSize: 32 }}>Korvalo</h1>
      {!client ? (
        <p role="alert">Open Korvalo from its own window, or use the full address the host printed.</p>
      ) : (
        <p data-testid="host-state">
          {version ? `Version ${version}` : 'Connecting to the host…'}
          {state === 'reconnecting' ? ' — connection lost, reconnecting…' : ''}
        </p>
      )}
    </main>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <FirstPage client={client} />
  </StrictMode>,
);
