import type { Config } from '../config.ts';
import type { Engines } from '../engines/types.ts';
import type { Base } from '../http/env.ts';
import type { LogLine } from '../http/log.ts';
import type { FailureLimiter } from '../http/rate-limit.ts';
import type { UploadGate } from '../http/uploads.ts';
import type { Stores } from '../store/index.ts';

/** What every route family is built from. */
export interface Deps {
  base: Base;
  stores: Stores;
  config: Config;
  engines: Engines;
  /** Failed code attempts, shared by both deployments so that switching base does not reset them. */
  limiter: FailureLimiter;
  /** Uploads and recordings in flight, and the storage quota; `receiveUpload` uses it. */
  uploads: UploadGate;
  now: () => number;
  /** The service log, for failures of work done in the background of requests. */
  log?: LogLine;
}
