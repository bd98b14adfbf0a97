/*
 * Sends round-trip probes over the realtime connection and lists the latest results, newest first.
 * The panel subscribes to the connection for its client, status and channel, and a probe can be
 * started only while the status is open, a channel is known and no other probe is running. A
 * finished probe is stored as raw data, either the measured times or an Error, and probeLine turns
 * it into text at render, so old lines follow a change of language.
 */
import { useState, useSyncExternalStore } from 'react';
import { translate } from '../core/i18n.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import { formatTimeOfDay } from '../core/locale-format.ts';
import type { RealtimeConnection } from './realtime.ts';
import './cloud.css';

type Outcome = { rttMs: number; serverTs: number; echoTs?: number } | Error;

interface ProbeResult {
  id: number;
  at: Date;
  outcome: Outcome;
}

export const PING_HISTORY = 10;

/** One probe's line: the round trip and, when the gateway echoed the send time, the clock skew. */
export function probeLine(at: Date, outcome: Outcome, locale = 'en', t = translate): string {
  const time = formatTimeOfDay(at, locale);
  if (outcome instanceof Error) return t('realtimePing.failed', { time, message: outcome.message });
  const rtt = Math.round(outcome.rttMs);
  if (outcome.echoTs === undefined) return t('realtimePing.rtt', { time, rtt });
  // Half the round trip stands for the way there, so what is left is how far the gateway's clock
  // runs ahead; a negative number means behind. With echoTs 1000, serverTs 1050 and rttMs 80 the
  // skew is 1050 - 1000 - 40 = 10 ms.
  const skew = Math.round(outcome.serverTs - outcome.echoTs - Math.floor(outcome.rttMs / 2));
  return t('realtimePing.rttSkew', { time, rtt, skew });
}

/** Developer tool: round-trip probes against the realtime gateway. */
export function RealtimePingPanel({ realtime }: { realtime: RealtimeConnection }) {
  const t = useTranslate();
  const language = useLanguage();
  const { client, status, selfChannel } = useSyncExternalStore(realtime.subscribe, realtime.getSnapshot);
  const [results, setResults] = useState<ProbeResult[]>([]);
  const [pinging, setPinging] = useState(false);
  // The id of the next probe, used as the list key. Clearing the list does not reset it, so a key
  // is not used twice while the panel is mounted.
  const [next, setNext] = useState(0);

  const ping = async () => {
    const at = new Date();
    setPinging(true);
    const id = next;
    setNext(id + 1);
    let entry: ProbeResult;
    try {
      entry = { id, at, outcome: await client.ping({ timeoutMs: 5000 }) };
    } catch (error) {
      // A rejection that is no Error is wrapped, because probeLine and the list's styling
      // recognise a failure by instanceof alone.
      entry = { id, at, outcome: error instanceof Error ? error : new Error(String(error)) };
    }
    setResults((list) => [entry, ...list].slice(0, PING_HISTORY));
    setPinging(false);
  };

  return (
    <div className="kv-settings-tool" data-testid="tool-realtime-ping">
      <h3>{t('realtimePing.title')}</h3>
      <p className="kv-settings-desc" dir="auto">
        {t('realtimePing.desc')}
      </p>
      <p className="realtime-state" dir="auto" data-testid="realtime-state">
        {t('realtimePing.state', {
          status: t(`realtimePing.status.${status ?? 'unknown'}`, undefined, status ?? ''),
          channel: selfChannel ?? t('realtimePing.noChannel'),
        })}
      </p>
      <div className="kv-settings-actions">
        <button
          type="button"
          className="kv-button"
          disabled={status !== 'open' || !selfChannel || pinging}
          onClick={() => void ping()}
        >
          {pinging ? t('realtimePing.pinging') : t('realtimePing.ping')}
        </button>
        {results.length > 0 ? (
          <button type="button" className="kv-button" disabled={pinging} onClick={() => setResults([])}>
            {t('realtimePing.clear')}
          </button>
        ) : null}
      </div>
      {results.length > 0 ? (
        <ul className="ping-results">
          {results.map((result) => (
            <li key={result.id} className={result.outcome instanceof Error ? 'ping-failed' : undefined} dir="auto">
              {probeLine(result.at, result.outcome, language, t)}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
