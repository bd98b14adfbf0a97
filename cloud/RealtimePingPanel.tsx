import { useState, useSyncExternalStore } from 'react';
import type { RealtimeConnection } from './realtime.ts';
import './cloud.css';

interface ProbeResult {
  id: number;
  text: string;
  failed: boolean;
}

export const PING_HISTORY = 10;

/** One probe's line: the round trip and, when the gateway echoed the send time, the clock skew. */
export function probeLine(
  at: Date,
  outcome: { rttMs: number; serverTs: number; echoTs?: number } | Error,
): string {
  const time = at.toLocaleTimeString();
  if (outcome instanceof Error) return `${time} — FAIL · ${outcome.message}`;
  const rtt = `rtt ${Math.round(outcome.rttMs)}ms`;
  if (outcome.echoTs === undefined) return `${time} — ${rtt}`;
  const skew = outcome.serverTs - outcome.echoTs - Math.floor(outcome.rttMs / 2);
  return `${time} — ${rtt} · skew ${Math.round(skew)}ms`;
}

/** Developer tool: round-trip probes against the realtime gateway. */
export function RealtimePingPanel({ realtime }: { realtime: RealtimeConnection }) {
  const { client, status, selfChannel } = useSyncExternalStore(realtime.subscribe, realtime.getSnapshot);
  const [results, setResults] = useState<ProbeResult[]>([]);
  const [pinging, setPinging] = useState(false);
  const [next, setNext] = useState(0);

  const ping = async () => {
    const at = new Date();
    setPinging(true);
    const id = next;
    setNext(id + 1);
    let entry: ProbeResult;
    try {
      entry = { id, text: probeLine(at, await client.ping({ timeoutMs: 5000 })), failed: false };
    } catch (error) {
      entry = {
        id,
        text: probeLine(at, error instanceof Error ? error : new Error(String(error))),
        failed: true,
      };
    }
    setResults((list) => [entry, ...list].slice(0, PING_HISTORY));
    setPinging(false);
  };

  return (
    <div className="kv-settings-tool" data-testid="tool-realtime-ping">
      <h3>Realtime ping</h3>
      <p className="kv-settings-desc" dir="auto">
        Round-trip probe against the realtime gateway.
      </p>
      <p className="realtime-state" dir="ltr" data-testid="realtime-state">
        {`realtime: ${status ?? 'unknown'} · channel: ${selfChannel ?? 'null'}`}
      </p>
      <div className="kv-settings-actions">
        <button
          type="button"
          className="kv-button"
          disabled={status !== 'open' || !selfChannel || pinging}
          onClick={() => void ping()}
        >
          {pinging ? 'Pinging…' : 'Ping'}
        </button>
        {results.length > 0 ? (
          <button type="button" className="kv-button" disabled={pinging} onClick={() => setResults([])}>
            Clear
          </button>
        ) : null}
      </div>
      {results.length > 0 ? (
        <ul className="ping-results">
          {results.map((result) => (
            <li key={result.id} className={result.failed ? 'ping-failed' : undefined} dir="auto">
              {result.text}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
