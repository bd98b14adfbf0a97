import { connectHost, secretFromLocation, type HostClient } from './host-client.ts';

/** The window's one connection to its host, made from the address the host opened the window with. */
export function connectFromLocation(location: Location): HostClient | null {
  const secret = secretFromLocation(location.hash);
  if (!secret) return null;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return connectHost({ url: `${scheme}://${location.host}/bridge`, secret });
}
