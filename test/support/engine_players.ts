/*
 * Lets tests play through real engine processes while keeping a way to inspect them. Calls go from
 * a player through the client to the host registered on the dispatcher, and engine events return
 * by the same pair. `start` must come before any player is made, and `close` ends the engines.
 */
import { rmSync } from 'node:fs';
import { HostEngine } from '../../host/engine/engine_host';
import type { RpcDispatcher } from '../../host/rpc';
import { TvDisplay } from '../../src/core/tv_display';
import type { TvLog } from '../../src/data/tv_log';
import type { DirectClient } from '../../src/platform/direct_client';
import {
  engineEventName,
  type EngineInstance,
  type EngineService,
} from '../../src/platform/engine';
import { EnginePlayer } from '../../src/player/engine_player';
import type { TvPlayer } from '../../src/player/tv_player';
import type { VideoSettings } from '../../src/player/video_settings';
import { buildEngineScript } from './engine_script';

/**
 * Real players: one libmpv engine process per player, started by the host's engine service on
 * the given dispatcher, without sound. `engineOf` names a player's engine instance so that a test
 * can read its properties.
 */
export class EnginePlayers {
  /**
   * Holds promises, as a player exists before its engine has answered; `property` waits for the
   * answer.
   */
  private readonly _instances = new Map<TvPlayer, Promise<EngineInstance>>();

  private constructor(
    private readonly _host: HostEngine,
    private readonly _script: string,
    private readonly _client: DirectClient,
    private readonly _log: TvLog,
  ) {}

  static async start(
    dispatcher: RpcDispatcher,
    client: DirectClient,
    log: TvLog,
  ): Promise<EnginePlayers> {
    const script = await buildEngineScript();
    const host = new HostEngine({
      script,
      pageOrigin: 'http://127.0.0.1:1',
      emit: (event) => dispatcher.emit('Engine', engineEventName, event),
      env: { VELMOR_AO: 'null' },
    });
    dispatcher.register('Engine', host);
    return new EnginePlayers(host, script, client, log);
  }

  get engine(): EngineService {
    return this._client.service('Engine');
  }

  /**
   * An arrow field, so it can be handed over as a bare player factory without losing `this`.
   */
  readonly create = (settings: VideoSettings): TvPlayer => {
    let created: Promise<EngineInstance> | undefined;
    const engine = this.engine;
    const watched: EngineService = {
      // Passes the call on and keeps its promise, the only place where the instance behind a
      // player can be learned. The other methods just forward.
      create: (config) => (created = engine.create(config)),
      load: (...args) => engine.load(...args),
      command: (...args) => engine.command(...args),
      setProperty: (...args) => engine.setProperty(...args),
      getProperty: (...args) => engine.getProperty(...args),
      setSurface: (...args) => engine.setSurface(...args),
      dispose: (...args) => engine.dispose(...args),
    };
    const player = new EnginePlayer(settings, {
      engine: watched,
      onEngineEvent: (listener) => this._client.onEvent('Engine', engineEventName, listener),
      display: new TvDisplay(this._client.service('System')),
      log: this._log,
    });
    // Filled in only if the constructor called `create` synchronously; a player without an entry
    // makes `property` throw.
    if (created !== undefined) this._instances.set(player, created);
    return player;
  };

  /** A property of the player's engine, as libmpv reports it. */
  async property(player: TvPlayer, name: string): Promise<string | undefined> {
    const instance = await this._instances.get(player);
    if (instance === undefined) throw new Error('not a player of these engines');
    return this.engine.getProperty(instance.id, name);
  }

  async close(): Promise<void> {
    // The engines end first, since they run from the script that is deleted next.
    await this._host.closeAll();
    rmSync(this._script, { force: true });
  }
}
