import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostServices } from '../bridge/host-services.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import { formatMoment } from '../core/locale-format.ts';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import type { CloudClient, CloudConfig, IntegrationProvider } from './cloud-client.ts';
import { connectFailureText } from './flow-messages.ts';
import './cloud.css';

export interface IntegrationsPanelProps {
  client: CloudClient | null;
  config: CloudConfig | null;
  host: Pick<HostServices, 'integrationConnect'> | undefined;
}

type Tone = 'grey' | 'green' | 'yellow' | 'red';

type Translate = ReturnType<typeof useTranslate>;

/** The status label of a provider's row and the colour that carries it; a status the app does not know shows as sent. */
export function connectionLabel(provider: IntegrationProvider, t: Translate): { label: string; tone: Tone } {
  if (!provider.ready) return { label: t('integrations.status.comingSoon'), tone: 'grey' };
  const status = provider.connection?.status;
  if (!provider.connection) return { label: t('integrations.status.notConnected'), tone: 'grey' };
  switch (status) {
    case 'active':
      return { label: t('integrations.status.connected'), tone: 'green' };
    case 'reauth_required':
      return { label: t('integrations.status.reauth'), tone: 'yellow' };
    case 'revoked':
      return { label: t('integrations.status.revoked'), tone: 'red' };
    case 'error':
      return { label: t('integrations.status.error'), tone: 'red' };
    default:
      return { label: String(status), tone: 'red' };
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function formatWhen(text: string, language: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : formatMoment(date, language);
}

/** What the cloud says of a provider, in the rider's language for the providers the app knows. */
function providerDescription(provider: IntegrationProvider, t: Translate): string {
  return t(`integrations.description.${provider.id}`, undefined, provider.description);
}

/** A message of the panel, kept as its key so that it follows a change of language. */
type Message = { key: string; params?: Record<string, unknown>; failure?: string };

interface RowProps {
  provider: IntegrationProvider;
  busy: boolean;
  onConnect: () => void;
  onSync: () => void;
  onPullHistory: () => void;
  onDisconnect: () => void;
}

export function IntegrationRow({ provider, busy, onConnect, onSync, onPullHistory, onDisconnect }: RowProps) {
  const t = useTranslate();
  const language = useLanguage();
  const { label, tone } = connectionLabel(provider, t);
  const connection = provider.connection;
  return (
    <li className="integration-row" data-testid={`integration-${provider.id}`}>
      <div className="integration-row-head">
        <strong>
          <bdi>{provider.displayName}</bdi>
        </strong>
        <span className={`integration-status tone-${tone}`} dir="auto">{`● ${label}`}</span>
      </div>
      <p className="integration-desc" dir="auto">
        {providerDescription(provider, t)}
      </p>
      {connection?.lastSyncAt ? (
        <p className="integration-desc" dir="auto">
          {t('integrations.lastSynced', { when: formatWhen(connection.lastSyncAt, language) })}
        </p>
      ) : null}
      <div className="kv-settings-actions">
        {connection ? (
          <>
            <button type="button" className="kv-button" disabled={busy} onClick={onSync}>
              {busy ? '…' : t('integrations.syncNow')}
            </button>
            <button
              type="button"
              className="kv-button"
              disabled={busy}
              title={t('integrations.pullHistoryHint')}
              onClick={onPullHistory}
            >
              {t('integrations.pullHistory')}
            </button>
            <button
              type="button"
              className="kv-button integration-disconnect"
              disabled={busy}
              onClick={onDisconnect}
            >
              {t('integrations.disconnect')}
            </button>
          </>
        ) : (
          <button
            type="button"
            className="kv-button is-primary"
            disabled={!provider.ready || busy}
            onClick={onConnect}
          >
            {t('integrations.connectWith', { provider: provider.displayName })}
          </button>
        )}
      </div>
    </li>
  );
}

/** The outside accounts the cloud offers, with connect, sync, full history and disconnect. */
export function IntegrationsPanel({ client, config, host }: IntegrationsPanelProps) {
  const t = useTranslate();
  const { ask, dialog } = useConfirm();
  const [providers, setProviders] = useState<IntegrationProvider[]>([]);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [message, setMessage] = useState<Message | null>(null);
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
      if (mounted.current) setMessage({ key: 'integrations.loadFailed', failure: messageOf(error) });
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
        {t('integrations.signedOut')}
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
        if (!host) {
          setMessage({ key: 'integrations.needsApp' });
          return;
        }
        await host.integrationConnect(config.baseUrl, config.token, provider.id);
        if (!mounted.current) return;
        setMessage({ key: 'integrations.connected', params: { provider: provider.displayName } });
        await load();
      } catch (error) {
        if (mounted.current) setMessage({ key: 'integrations.connectFailed', failure: messageOf(error) });
      }
    });

  const disconnect = async (provider: IntegrationProvider) => {
    const yes = await ask({
      message: t('integrations.disconnectConfirm', { provider: provider.displayName }),
      confirmLabel: t('integrations.disconnect'),
      danger: true,
    });
    if (!yes || !mounted.current) return;
    await run(provider, async () => {
      try {
        await client.disconnectIntegration(provider.id);
        if (!mounted.current) return;
        setMessage({ key: 'integrations.disconnected', params: { provider: provider.displayName } });
        await load();
      } catch (error) {
        if (mounted.current) setMessage({ key: 'integrations.disconnectFailed', failure: messageOf(error) });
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
            ? { key: 'integrations.synced', params: { provider: provider.displayName, count: reply.imported } }
            : { key: 'integrations.syncStarted', params: { provider: provider.displayName } },
        );
        await load();
      } catch (error) {
        if (mounted.current) setMessage({ key: 'integrations.syncFailed', failure: messageOf(error) });
      }
    });

  const pullHistory = async (provider: IntegrationProvider) => {
    const yes = await ask({
      message: t('integrations.pullHistoryConfirm', { provider: provider.displayName }),
      confirmLabel: t('integrations.pullHistory'),
    });
    if (!yes || !mounted.current) return;
    await run(provider, async () => {
      try {
        await client.pullHistory(provider.id);
        if (mounted.current) setMessage({ key: 'integrations.backfillStarted', params: { provider: provider.displayName } });
      } catch (error) {
        if (mounted.current) setMessage({ key: 'integrations.backfillFailed', failure: messageOf(error) });
      }
    });
  };

  return (
    <div className="integrations-panel">
      <p className="kv-settings-desc" dir="auto">
        {t('integrations.desc')}
      </p>
      {message ? (
        <p className="integrations-message" role="status" dir="auto">
          {t(message.key, {
            ...message.params,
            ...(message.failure === undefined ? {} : { message: connectFailureText(message.failure, t) }),
          })}
        </p>
      ) : null}
      {loading && providers.length === 0 ? <p className="kv-settings-note">{t('integrations.loading')}</p> : null}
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
