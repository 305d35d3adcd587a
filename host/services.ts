import { serviceMethods, type ServiceName, type ServiceTypes } from '../src/platform/services';
import { removeLeftovers } from './durable_file';
import { HostGuide } from './epg/epg_service_io';
import { HostBrowse } from './browse';
import { HostFiles } from './files';
import { HostHttp } from './http_client';
import { HostPackages } from './packages';
import { HostPrefs } from './prefs';
import { RpcDispatcher } from './rpc';
import { HostSecureStore } from './secure_store';
import { HostSystem } from './system_channel';
import { errorMessage } from '../src/core/error_text';
import { errnoReason } from './errno_text';
import { sqliteReason } from './sqlite_failure';

export interface HostServices {
  readonly dispatcher: RpcDispatcher;
  /** Puts the screen's own display mode back, then closes every store. */
  close(): Promise<void>;
}

/**
 * Opens every service of the host. A store that cannot be opened still answers, with its error,
 * so the page learns why and runs on defaults instead of waiting for a service that never comes.
 * `env` is where the browsing service finds the person's folders and drives.
 */
export async function openHostServices(
  dataDir: string,
  version: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<HostServices> {
  const dispatcher = new RpcDispatcher();
  const closers: (() => void)[] = [];

  const prefs = await openOr('Prefs', () => HostPrefs.open(dataDir), 'настройки');
  closers.push(() => prefs.close?.());
  dispatcher.register('Prefs', prefs);

  const secure = await openOr(
    'SecureStore',
    () => HostSecureStore.open(dataDir),
    'защищённое хранилище',
  );
  closers.push(() => secure.close?.());
  dispatcher.register('SecureStore', secure);

  const http = new HostHttp();
  closers.push(() => http.closeAll());
  dispatcher.register('Http', http);

  // The drives the person chooses files from; the Files service stays inside the data folder.
  const browse = new HostBrowse({ dataDir, env });
  // The guide database opens when the page first asks for it, so its failure reaches the page.
  // A guide file is read only from the drives the person browses, like a playlist file.
  const guide = new HostGuide({
    dataDir,
    emit: (event, payload) => dispatcher.emit('Guide', event, payload),
    fileToRead: (file) => browse.fileToRead(file),
  });
  closers.push(() => guide.close());
  dispatcher.register('Guide', guide);

  const system = new HostSystem({ dataDir, version });
  dispatcher.register('System', system);

  // Nothing is being written yet, so half-written files of an earlier run can go.
  await removeLeftovers(dataDir).catch((error: unknown) => {
    console.error(`host: leftover files: ${errorMessage(error)}`);
  });
  dispatcher.register('Files', new HostFiles({ dataDir }));
  dispatcher.register('Browse', browse);
  const packages = new HostPackages({
    dataDir,
    emit: (event, payload) => dispatcher.emit('Packages', event, payload),
  });
  closers.push(() => packages.close());
  dispatcher.register('Packages', packages);

  return {
    dispatcher,
    close: async () => {
      // A refresh rate switched for a stream must not outlive the program.
      await system.resetFrameRate().catch((error: unknown) => {
        console.error(`host: the display mode was not restored: ${errorMessage(error)}`);
      });
      for (const close of closers) close();
    },
  };
}

/** A store that may have nothing to close: the stand-in for one that could not be opened. */
type Store<N extends ServiceName> = ServiceTypes[N] & { close?(): void };

async function openOr<N extends ServiceName>(
  name: N,
  open: () => Store<N> | Promise<Store<N>>,
  what: string,
): Promise<Store<N>> {
  try {
    return await open();
  } catch (error) {
    return failing(serviceMethods[name], error, what);
  }
}

/** Node's texts for a failed system call are English; the sentence names the code's meaning. */
function systemReason(error: unknown): string | undefined {
  const syscall = (error as NodeJS.ErrnoException | undefined)?.syscall;
  return typeof syscall === 'string' ? errnoReason(error) : undefined;
}

/** A service whose every method fails with the reason it could not be opened. */
function failing<T>(methods: readonly string[], error: unknown, what: string): T {
  const reason = sqliteReason(error) ?? systemReason(error) ?? errorMessage(error);
  console.error(`host: ${what}: ${reason}`);
  const service: Record<string, () => Promise<never>> = {};
  for (const method of methods) {
    service[method] = () => Promise.reject(new Error(`Не удалось открыть ${what}: ${reason}`));
  }
  return service as T;
}
