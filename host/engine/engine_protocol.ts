import type { EngineConfig, EngineEventKind } from '../../src/platform/engine';

/** Messages from the host to an engine process. */
export type ToEngine =
  | {
      readonly op: 'init';
      readonly config: EngineConfig;
      readonly token: string;
      readonly pageOrigin: string;
      /** A private folder for the stream cache on disk; the host removes it when we end. */
      readonly cacheDir: string;
    }
  | { readonly op: 'call'; readonly id: number; readonly call: EngineCall }
  | { readonly op: 'ping'; readonly id: number }
  | { readonly op: 'dispose' };

export type EngineCall =
  | {
      readonly kind: 'load';
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'command'; readonly args: readonly string[] }
  | { readonly kind: 'setProperty'; readonly name: string; readonly value: string }
  | { readonly kind: 'getProperty'; readonly name: string }
  | { readonly kind: 'setSurface'; readonly width: number; readonly height: number };

/** Messages from an engine process to the host. */
export type FromEngine =
  | { readonly op: 'ready'; readonly frames: string }
  | { readonly op: 'failed'; readonly message: string }
  | {
      readonly op: 'reply';
      readonly id: number;
      readonly result?: string | null;
      readonly error?: string;
    }
  | { readonly op: 'pong'; readonly id: number }
  | {
      readonly op: 'event';
      readonly kind: EngineEventKind;
      readonly value: boolean | number | string;
    };
