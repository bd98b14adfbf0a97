/**
 * The integrations' own settings, read from the environment with the rest of the service's settings.
 *
 * | Environment | Meaning |
 * | --- | --- |
 * | `KORVALO_INTEGRATIONS_KEY` | 32-byte key (64 hex digits or base64) sealing provider tokens at rest; without it a key file `integrations.key` in the data folder is made and used |
 * | `KORVALO_STRAVA_CLIENT_ID`, `KORVALO_STRAVA_CLIENT_SECRET` | the service's Strava API application; Strava is offered only with both |
 * | `KORVALO_STRAVA_AUTHORIZE_URL` | default https://www.strava.com/oauth/authorize |
 * | `KORVALO_STRAVA_TOKEN_URL` | default https://www.strava.com/oauth/token |
 * | `KORVALO_STRAVA_API_URL` | default https://www.strava.com/api/v3 |
 */
export interface StravaSettings {
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  apiUrl: string;
}

export interface IntegrationSettings {
  tokenKey: string | null;
  strava: StravaSettings | null;
}

export const STRAVA_DEFAULTS = {
  authorizeUrl: 'https://www.strava.com/oauth/authorize',
  tokenUrl: 'https://www.strava.com/oauth/token',
  apiUrl: 'https://www.strava.com/api/v3',
};

function address(value: string | undefined, fallback: string, name: string): string {
  const text = value || fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address: ${text}`);
  return text.replace(/\/+$/, '');
}

export function readIntegrationSettings(env: NodeJS.ProcessEnv = process.env): IntegrationSettings {
  const clientId = env.KORVALO_STRAVA_CLIENT_ID;
  const clientSecret = env.KORVALO_STRAVA_CLIENT_SECRET;
  return {
    tokenKey: env.KORVALO_INTEGRATIONS_KEY || null,
    strava:
      clientId && clientSecret
        ? {
            clientId,
            clientSecret,
            authorizeUrl: address(env.KORVALO_STRAVA_AUTHORIZE_URL, STRAVA_DEFAULTS.authorizeUrl, 'KORVALO_STRAVA_AUTHORIZE_URL'),
            tokenUrl: address(env.KORVALO_STRAVA_TOKEN_URL, STRAVA_DEFAULTS.tokenUrl, 'KORVALO_STRAVA_TOKEN_URL'),
            apiUrl: address(env.KORVALO_STRAVA_API_URL, STRAVA_DEFAULTS.apiUrl, 'KORVALO_STRAVA_API_URL'),
          }
        : null,
  };
}
