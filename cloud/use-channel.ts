import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RealtimeClient, RealtimeEvent } from './realtime.ts';

/**
 * Delivers the channel's events to the newest version of `handler` while both a client and a channel
 * are present; moves the subscription when either changes.
 */
export function useChannelSubscription(
  client: RealtimeClient | null | undefined,
  channel: string | null | undefined,
  handler: (event: RealtimeEvent) => void,
): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!client || !channel) return;
    return client.subscribe(channel, (event) => latest.current(event));
  }, [client, channel]);
}
