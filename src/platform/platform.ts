/*
 * Turns the page's own address into a socket to its host, and a client into one object holding the
 * host's services. `connectToHost` takes the token from the fragment and yields an `RpcClient`;
 * `platformOver` accepts any `PlatformClient`, so the same binding works over an in-process
 * client. All services share that one client.
 */
import type { BrowseService } from './browse';
import type { EngineService } from './engine';
import type { FilesService } from './files';
import type { GuideService } from './guide';
import type { HttpService } from './http';
import type { PackagesService } from './packages';
import type { PlatformClient } from './platform_client';
import type { PrefsService } from './prefs';
import { RpcClient, type ConnectionState } from './rpc_client';
import type { SecureStoreService } from './secure_store';
import type { SystemService } from './system';

/** The host's services as the page sees them. */
export interface Platform {
  readonly client: PlatformClient;
  readonly prefs: PrefsService;
  readonly secureStore: SecureStoreService;
  readonly system: SystemService;
  readonly http: HttpService;
  readonly guide: GuideService;
  readonly engine: EngineService;
  readonly files: FilesService;
  readonly browse: BrowseService;
  readonly packages: PackagesService;
}

/**
 * Sends nothing itself, so it may run before the socket opens: `RpcClient` queues calls until
 * then.
 */
export function platformOver(client: PlatformClient): Platform {
  return {
    client,
    prefs: client.service('Prefs'),
    secureStore: client.service('SecureStore'),
    system: client.service('System'),
    http: client.service('Http'),
    guide: client.service('Guide'),
    engine: client.service('Engine'),
    files: client.service('Files'),
    browse: client.service('Browse'),
    packages: client.service('Packages'),
  };
}

/** The launch token the host put in the page address's fragment. */
export function launchToken(hash: string): string {
  // Values come back form-decoded: `#token=a%2Bb` gives `a+b`, while a bare `+` becomes a space. A
  // missing token gives ''.
  return new URLSearchParams(hash.replace(/^#/, '')).get('token') ?? '';
}

/** Connects the page to the host that served it. */
export function connectToHost(
  location: Pick<Location, 'host' | 'hash' | 'protocol'>,
  onState?: (state: ConnectionState) => void,
): RpcClient {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  // Encoded again because decoding may have exposed `&`, `+` or `#`, which would change the query.
  const token = encodeURIComponent(launchToken(location.hash));
  // Reconnections reuse this address, token included.
  return new RpcClient(`${scheme}://${location.host}/rpc?token=${token}`, { onState });
}
