/**
 * The API client as one screen uses it: every call carries the screen's abort signal, and no
 * answer is delivered once the screen has ended.
 */
import type { ApiClient, CallRest, RequestOptions } from './api-client';
import type { Lifetime } from './lifetime';
import type { CallName } from './wire';

export type CallFn = <N extends CallName>(name: N, ...rest: CallRest<N>) => Promise<unknown>;

/** What raw fetches (thumbnails, downloads, the live stream) need: the address and the identity. */
export type RequestIdentity = Pick<ApiClient, 'base' | 'url' | 'headers' | 'credentials'>;

export interface ScopedApi {
  call: CallFn;
  /** The client itself, for the raw requests that bypass its JSON handling. */
  readonly identity: RequestIdentity;
  readonly lifetime: Lifetime;
}

export function scopedApi(client: ApiClient, lifetime: Lifetime): ScopedApi {
  const call: CallFn = <N extends CallName>(name: N, ...[args, options]: CallRest<N>) => {
    const withSignal: RequestOptions = { ...options, signal: lifetime.signal };
    return lifetime.guard(client.call(name, ...([args, withSignal] as CallRest<N>)));
  };
  return { call, identity: client, lifetime };
}
