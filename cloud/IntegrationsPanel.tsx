import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostServices } from '../bridge/host-services.ts';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import type { CloudClient, CloudConfig, IntegrationProvider } from './cloud-client.ts';
import './cloud.css';

export interface IntegrationsPanelProps {
  client: CloudClient | null;
  config: CloudConfig | null;
  host: Pick<HostServices, 'integrationConnect'> | undefined;
}

type Tone = 'grey' | 'green' | 'yellow' | 'red';

/** The status label of a provider's row and the colour that carries it. */
export function connectionLabel(provider: IntegrationProvider): { label: string; tone: Tone } {
  if (!provider.ready) return { label: 'Coming soon', tone: 'grey' };
  const status = provider.connection?.status;
  if (!provider.connection) return { label: 'Not connected', tone: 'grey' };
  switch (status) {
    case 'active':
      return { label: 'Connected', tone: 'green' };
    case 'reauth_required':
      return { label: 'Reauth needed', tone: 'yellow' };
    case 'revoked':
      return { label: 'Revoked', tone: 'red' };
    case 'error':
      return { label: 'Error', tone: 'red' };
    default:
      return { label: String(status), tone: 'red' };
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function formatWhen(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString();
}

interface RowProps {
  provider: IntegrationProvider;
  busy: boolean;
  onConnect: () => void;
  onSync: () => void;
  onPullHistory: () => void;
  onDisconnect: () => void;
}

export function IntegrationRow({ provider, busy, onConnect, onSync, onPullHistory, onDisconnect }: RowProps) {
  const { label, tone } = connectionLabel(provider);
  const connection = provider.connection;
  return (
    <li className="integration-row" data-testid={`integration-${provider.id}`}>
      <div className="integration-row-head">
        <strong>{provider.displayName}</strong>
        <span className={`integration-status tone-${tone}`} dir="auto">{`● ${label}`}</span>
      </div>
      <p className="integration-desc" dir="auto">
        {provider.description}
      </p>
      {connection?.lastSyncAt ? (
        <p className="integration-desc">{`Last synced ${formatWhen(connection.lastSyncAt)}`}</p>
      ) : null}
      <div className="kv-settings-actions">
        {connection ? (
          <>
            <button type="button" className="kv-button" disabled={busy} onClick={onSync}>
              {busy ? '…' : 'Sync now'}
            </button>
            <button
              type="button"
              className="kv-button"
              disabled={busy}
              title="Import every activity, beyond the default 90-day window"
              onClick={onPullHistory}
            >
              Pull full history
            </button>
            <button
              type="button"
              className="kv-button integration-disconnect"
              disabled={busy}
              onClick={onDisconnect}
            >
              Disconnect
            </button>
          </>
        ) : (
          <button
            type="button"
            className="kv-button is-primary"
            disabled={!provider.ready || busy}
            onClick={onConnect}
          >
            {`Connect with ${provider.displayName}`}
          </button>
        )}
      </div>
    </li>
  );
}

/** The outside accounts the cloud offers, with connect, sync, full history and disconnect. */
export function IntegrationsPanel({ client, config, host }: IntegrationsPanelProps) {
  const { ask, dialog } = useConfirm();
  const [providers, setProviders] = useState<IntegrationProvider[]>([]);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    if (!client) return;
    setLoading(true);
    try {
      const list = await client.listIntegrations();
      if (mounted.current) setProviders(list);
    } catch (error) {
      if (mounted.current) setMessage(`Failed to load: ${messageOf(error)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [client]);

  // Each new client reloads the list, on the next turn of the event loop rather than inside the render pass.
  useEffect(() => {
    const timer = setTimeout(() => void load(), 0);
    return () => clearTimeout(timer);
  }, [load]);

  if (!config || !client) {
    return (
      <p className="integrations-signed-out" dir="auto">
        Sign in to Korvalo Cloud in the Cloud Sync section above to connect Garmin, Wahoo, Strava, and other
        services.
      </p>
    );
  }

  const mark = (id: string, on: boolean) =>
    setBusy((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const run = async (provider: IntegrationProvider, work: () => Promise<void>) => {
    mark(provider.id, true);
    try {
      await work();
    } finally {
      if (mounted.current) mark(provider.id, false);
    }
  };

  const connect = (provider: IntegrationProvider) =>
    run(provider, async () => {
      if (!provider.ready) return;
      try {
        if (!host) throw new Error('Connecting needs the desktop app.');
        await host.integrationConnect(config.baseUrl, config.token, provider.id);
        if (!mounted.current) return;
        setMessage(`Connected to ${provider.displayName}`);
        await load();
      } catch (error) {
        if (mounted.current) setMessage(`Connect failed: ${messageOf(error)}`);
      }
    });

  const disconnect = async (provider: IntegrationProvider) => {
    const yes = await ask({
      message: `Disconnect ${provider.displayName}? Imported activities are kept.`,
      confirmLabel: 'Disconnect',
      danger: true,
    });
    if (!yes || !mounted.current) return;
    await run(provider, async () => {
      try {
        await client.disconnectIntegration(provider.id);
        if (!mounted.current) return;
        setMessage(`Disconnected ${provider.displayName}`);
        await load();
      } catch (error) {
        if (mounted.current) setMessage(`Disconnect failed: ${messageOf(error)}`);
      }
    });
  };

  const sync = (provider: IntegrationProvider) =>
    run(provider, async () => {
      try {
        const reply = await client.syncIntegration(provider.id);
        if (!mounted.current) return;
        setMessage(
          typeof reply.imported === 'number'
            ? `Synced ${provider.displayName}: ${reply.imported} new`
            : `Sync started for ${provider.displayName} — activities will appear in the calendar shortly.`,
        );
        await load();
      } catch (error) {
        if (mounted.current) setMessage(`Sync failed: ${messageOf(error)}`);
      }
    });

  const pullHistory = async (provider: IntegrationProvider) => {
    const yes = await ask({
      message: `Pull all available ${provider.displayName} history? This may take several minutes and import thousands of activities.`,
      confirmLabel: 'Pull full history',
    });
    if (!yes || !mounted.current) return;
    await run(provider, async () => {
      try {
        await client.pullHistory(provider.id);
        if (mounted.current)
          setMessage(
            `Backfill started for ${provider.displayName} — older activities will appear gradually.`,
          );
      } catch (error) {
        if (mounted.current) setMessage(`Backfill failed: ${messageOf(error)}`);
      }
    });
  };

  return (
    <div className="integrations-panel">
      <p className="kv-settings-desc" dir="auto">
        Pull rides from Garmin, Wahoo, Strava, and other services into your Korvalo history. Connections live
        on your Korvalo account, so they sync across every device you sign in on.
      </p>
      {message ? (
        <p className="integrations-message" role="status" dir="auto">
          {message}
        </p>
      ) : null}
      {loading && providers.length === 0 ? <p className="kv-settings-note">Loading…</p> : null}
      <ul className="integrations-list">
        {providers.map((provider) => (
          <IntegrationRow
            key={provider.id}
            provider={provider}
            busy={busy.has(provider.id)}
            onConnect={() => void connect(provider)}
            onSync={() => void sync(provider)}
            onPullHistory={() => void pullHistory(provider)}
            onDisconnect={() => void disconnect(provider)}
          />
        ))}
      </ul>
      {dialog}
    </div>
  );
}
