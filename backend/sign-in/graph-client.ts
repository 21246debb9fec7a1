// A Microsoft Graph client that carries one access token on every request.
import { Client } from '@microsoft/microsoft-graph-client';

export interface GraphClient {
  api(address: string): { get(): Promise<unknown> };
}

/** `origin` is the Graph service's scheme and host; a host other than Graph's own is trusted by name. */
export function getGraphClient(accessToken: string, origin: string): GraphClient {
  const host = new URL(origin).hostname;
  return Client.init({
    authProvider: (done) => done(null, accessToken),
    baseUrl: origin,
    customHosts: new Set([host]),
  });
}
