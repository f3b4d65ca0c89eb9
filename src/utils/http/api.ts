import { endpoints, type EndpointName, type EndpointTypes } from '@/api/endpoints';
import { outcomeOf, type Outcome } from './outcome';
import { appClient, type HttpClient, type RequestSettings } from './request';

type BodyFor<N extends EndpointName> = N extends keyof EndpointTypes ? EndpointTypes[N]['body'] : Record<string, unknown>;
type DataFor<N extends EndpointName> = N extends keyof EndpointTypes ? EndpointTypes[N]['data'] : unknown;

export type EndpointCall<N extends EndpointName> = (body?: BodyFor<N>, options?: Partial<RequestSettings>) => Promise<Outcome<DataFor<N>>>;

export type Api = { [N in EndpointName]: EndpointCall<N> };

/**
 * One thin wrapper per endpoint: it fixes the path and the catalogue's options, passes the body
 * through and hands back one outcome (`isApiFailure` tells a failure). Pages with their own client
 * (home feed, search, detail) make their own set.
 */
export function createApi(client: HttpClient = appClient): Api {
  const api = {} as Record<EndpointName, EndpointCall<EndpointName>>;
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const endpoint: (typeof endpoints)[EndpointName] & { showToast?: boolean; failWithEnvelope?: boolean } = endpoints[name];
    const fixed: Partial<RequestSettings> = { loading: endpoint.loading };
    if (endpoint.showToast !== undefined) fixed.showToast = endpoint.showToast;
    if (endpoint.failWithEnvelope !== undefined) fixed.failWithEnvelope = endpoint.failWithEnvelope;
    api[name] = (body, options) =>
      outcomeOf(client.request({ url: endpoint.path, data: (body ?? {}) as Record<string, unknown> }, { ...fixed, ...options }));
  }
  return api as Api;
}

export const api = createApi();
