import type { HttpPort } from '../../platform/ports';
import { platform } from '../../platform';
import { errorText } from '../../core/utils/errors';
import { checkHttpUrl, normalizeSiteUrl } from './site_address';

export interface ErpnextPingResult {
  readonly ok: boolean;
  /** "HTTP " and the status, or the error's text. */
  readonly detail: string;
  readonly latencyMs: number;
}

export const pingTimeoutMs = 5000;

/**
 * One plain GET of the address itself, at most 5 seconds on the platform clock. Any
 * reply counts as reachable, whatever its status. Never throws. No cookie is sent.
 */
export async function erpnextPing(address: string, client?: HttpPort): Promise<ErpnextPingResult> {
  const { clock, http } = platform();
  const url = normalizeSiteUrl(address);
  const started = clock.now().getTime();
  const elapsed = () => Math.max(0, Math.round(clock.now().getTime() - started));
  const abort = new AbortController();
  let timer: { cancel(): void } | undefined;
  try {
    checkHttpUrl(url);
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        abort.abort();
        reject(new Error(`No answer within ${pingTimeoutMs / 1000} seconds`));
      }, pingTimeoutMs);
    });
    const res = await Promise.race([
      (client ?? http).send({ method: 'GET', url, signal: abort.signal, timeoutMs: pingTimeoutMs }),
      timeout,
    ]);
    return { ok: true, detail: `HTTP ${res.status}`, latencyMs: elapsed() };
  } catch (e) {
    return { ok: false, detail: errorText(e), latencyMs: elapsed() };
  } finally {
    timer?.cancel();
  }
}
