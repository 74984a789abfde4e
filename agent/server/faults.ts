/**
 * Fault injection for the phone's API, so that tests and demonstrations can show what the phone
 * does when the Agent is slow, failing or unreachable. Affects /api/v1 only, optionally only the
 * paths under a prefix, optionally only for a number of requests, optionally only after a number
 * of requests let through untouched.
 */

export type FaultMode = 'none' | 'error' | 'drop' | 'drop-after-apply';

export interface FaultSettings {
  /** Wait this long before handling each request. */
  delayMs?: number;
  /**
   * "error" answers `status` (503 by default) without handling the request; "drop" closes the
   * connection without handling it; "drop-after-apply" handles it and then closes the connection
   * instead of answering, as when the answer is lost on the way back.
   */
  mode?: FaultMode;
  status?: number;
  /** "/api/v1/tasks" or "tasks" alike; absent means every /api/v1 path. */
  pathPrefix?: string;
  /** How many matching requests to affect; absent means until cleared. */
  times?: number;
  /** How many matching requests to let through untouched first; none by default. */
  after?: number;
}

export interface ActiveFault {
  delayMs: number;
  mode: FaultMode;
  status: number;
  pathPrefix: string;
  times?: number;
  /** Matching requests still to be let through before the fault applies. */
  after: number;
}

export class Faults {
  private active: ActiveFault | undefined;

  set(settings: FaultSettings): ActiveFault | undefined {
    const delayMs = Math.max(0, Math.min(120_000, Math.floor(settings.delayMs ?? 0)));
    const mode = settings.mode ?? 'none';
    if (!['none', 'error', 'drop', 'drop-after-apply'].includes(mode)) throw new RangeError(`Unknown fault mode ${mode}`);
    const status = settings.status ?? 503;
    if (!Number.isInteger(status) || status < 400 || status > 599) throw new RangeError('Fault status must be 400…599');
    let prefix = (settings.pathPrefix ?? '').trim();
    if (prefix !== '' && !prefix.startsWith('/')) prefix = `/api/v1/${prefix}`;
    if (prefix === '') prefix = '/api/v1/';
    const times = settings.times === undefined ? undefined : Math.max(0, Math.floor(settings.times));
    const after = Math.max(0, Math.floor(settings.after ?? 0));
    this.active = delayMs === 0 && mode === 'none' ? undefined : { delayMs, mode, status, pathPrefix: prefix, times, after };
    return this.active;
  }

  clear(): void {
    this.active = undefined;
  }

  get current(): ActiveFault | undefined {
    return this.active;
  }

  /** The fault that applies to this request, counting it against `after`, then against `times`. */
  take(pathname: string): ActiveFault | undefined {
    const f = this.active;
    if (!f || !pathname.startsWith(f.pathPrefix)) return undefined;
    if (f.after > 0) {
      f.after -= 1;
      return undefined;
    }
    if (f.times !== undefined) {
      if (f.times <= 0) {
        this.active = undefined;
        return undefined;
      }
      f.times -= 1;
      if (f.times === 0) this.active = undefined;
    }
    return f;
  }
}
