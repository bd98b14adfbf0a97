import { StrictMode, useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { playCountdownCue, playIntervalChangeTone } from '../player/sounds.ts';
import { AppRoot } from './AppRoot.tsx';
import { useTranslate } from '../core/use-translation.ts';
import type { HostClient } from '../core/host-client.ts';
import { detectPlatform } from './navigation.ts';
import { createRootServices, type RootServices } from './root-services.ts';
import './theme.css';
import './layout.css';

/** Marked once the first screen has been drawn; start-up is measured against it. */
export const FIRST_SCREEN_MARK = 'korvalo:first-screen';
/** Marked once the ride history has loaded: every screen then has the rider's rides. */
export const HISTORY_USABLE_MARK = 'korvalo:history-usable';

declare global {
  interface Window {
    /** The host services of this window, for the developer console and end-to-end tests. */
    korvaloHost?: HostClient['services'];
    /** What the root owns (stores, hub, player), for the developer console and end-to-end tests. */
    korvaloRoot?: RootServices;
  }
}


function markFirstScreen() {
  // After the frame that shows it has been painted.
  requestAnimationFrame(() => setTimeout(() => performance.mark(FIRST_SCREEN_MARK), 0));
}

/** Shown when the page was opened without the launch secret: no host can be reached from it. */
function NoHost() {
  // No settings can be read without the host: the texts are in the default language.
  const t = useTranslate();
  return (
    <main className="no-host">
      <div className="no-host-card" role="alert">
        <h1>{t('app.name')}</h1>
        <p>{t('shell.noHost.why')}</p>
        <p>{t('shell.noHost.what')}</p>
      </div>
    </main>
  );
}

function ConnectionNotice({ client }: { client: HostClient }) {
  const t = useTranslate();
  const state = useSyncExternalStore(client.onState, client.state);
  if (state !== 'reconnecting') return null;
  return (
    <div className="connection-notice" role="status">
      {t('shell.connectionLost')}
    </div>
  );
}

function Window({ client, services }: { client: HostClient; services: RootServices }) {
  const settingsLoaded = useSyncExternalStore(services.settings.subscribe, () => services.settings.loaded);
  useEffect(() => {
    if (settingsLoaded) markFirstScreen();
  }, [settingsLoaded]);
  return (
    <>
      {/* The frame waits for the settings, so that the first screen is already in the rider's language. */}
      {settingsLoaded ? <AppRoot services={services} /> : null}
      <ConnectionNotice client={client} />
    </>
  );
}

/** Builds the root's services on the host connection (none: the page cannot reach a host) and draws. */
export function showWindow(client: HostClient | null): void {
  document.documentElement.dataset.platform = detectPlatform(navigator);
  const services = client
    ? createRootServices(client.services, { sounds: { playCountdownCue, playIntervalChangeTone } })
    : null;
  if (client && services) {
    window.korvaloHost = client.services;
    window.korvaloRoot = services;
    void services.history.whenLoaded().then(() => performance.mark(HISTORY_USABLE_MARK));
  }
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>{client && services ? <Window client={client} services={services} /> : <NoHost />}</StrictMode>,
  );
}
