import { browseMethods, type BrowseService } from './browse';
import { engineMethods, type EngineEventPayloads, type EngineService } from './engine';
import { filesMethods, type FilesService } from './files';
import { guideMethods, type GuideEventPayloads, type GuideService } from './guide';
import { httpMethods, type HttpService } from './http';
import { packagesMethods, type PackageEventPayloads, type PackagesService } from './packages';
import { prefsMethods, type PrefsService } from './prefs';
import { secureStoreMethods, type SecureStoreService } from './secure_store';
import { systemMethods, type SystemService } from './system';

/**
 * The host's services by the name they travel under. The page's client and the host's
 * registration both read this table, so a name, an interface and its method list cannot drift
 * apart between the two sides.
 */
export interface ServiceTypes {
  Prefs: PrefsService;
  SecureStore: SecureStoreService;
  System: SystemService;
  Http: HttpService;
  Guide: GuideService;
  Engine: EngineService;
  Files: FilesService;
  Browse: BrowseService;
  Packages: PackagesService;
}

export type ServiceName = keyof ServiceTypes;

/** The methods of each service the page may call; each list lives in its service's own file. */
export const serviceMethods = {
  Prefs: prefsMethods,
  SecureStore: secureStoreMethods,
  System: systemMethods,
  Http: httpMethods,
  Guide: guideMethods,
  Engine: engineMethods,
  Files: filesMethods,
  Browse: browseMethods,
  Packages: packagesMethods,
} as const satisfies { readonly [N in ServiceName]: readonly (keyof ServiceTypes[N] & string)[] };

/**
 * The page's client has exactly the listed methods: one left off a list would be missing there
 * while its interface promises it, so this fails to compile instead.
 */
type UnlistedMethods = {
  [N in ServiceName]: Exclude<keyof ServiceTypes[N], (typeof serviceMethods)[N][number]>;
};
type EveryMethodListed<T extends { [N in ServiceName]: never }> = T;
type _EveryServiceMethodListed = EveryMethodListed<UnlistedMethods>;

/** The events the host sends, by service and event name, with the payload each carries. */
export interface ServiceEvents {
  Guide: GuideEventPayloads;
  Engine: EngineEventPayloads;
  Packages: PackageEventPayloads;
}

export type EventService = keyof ServiceEvents;
export type EventName<S extends EventService> = keyof ServiceEvents[S] & string;
export type EventPayload<S extends EventService, E extends EventName<S>> = ServiceEvents[S][E];

/**
 * How a host service sends its own events: the service is fixed, the event name picks the
 * payload (a sink that tests the name knows the payload's type from it).
 */
export type EventSender<S extends EventService> = (
  ...event: { [E in EventName<S>]: [event: E, payload: EventPayload<S, E>] }[EventName<S>]
) => void;
