// Every backend failure becomes one CloudError here, with a plain message and whether
// sending the same thing again could ever work.
import type { CloudErrorInfo } from './types.ts';

export class CloudError extends Error implements CloudErrorInfo {
  readonly status: number;
  readonly code: string;
  readonly transient: boolean;
  constructor(info: CloudErrorInfo) {
    super(info.message);
    this.name = 'CloudError';
    this.status = info.status;
    this.code = info.code;
    this.transient = info.transient;
  }
  info(): CloudErrorInfo {
    return { message: this.message, status: this.status, code: this.code, transient: this.transient };
  }
}

/** Whether an answer with this status is worth sending again unchanged. */
export function isTransientStatus(status: number): boolean {
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

const PLAIN: Record<string, string> = {
  offline: 'No connection to the cloud — your changes wait on this device',
  timeout: 'The cloud took too long to answer — try again',
};

/** An HTTP answer that was not a success, read as the server's `{message, code}`. */
export async function fromResponse(res: Response): Promise<CloudError> {
  let body: { message?: unknown; code?: unknown; error_description?: unknown } = {};
  try {
    body = (await res.json()) as typeof body;
  } catch {
    // not JSON: the status says enough
  }
  const text =
    typeof body.message === 'string'
      ? body.message
      : typeof body.error_description === 'string'
        ? body.error_description
        : '';
  const code = typeof body.code === 'string' ? body.code : `http_${res.status}`;
  return new CloudError({
    message: (text || `The cloud answered ${res.status}`).slice(0, 300),
    status: res.status,
    code,
    transient: isTransientStatus(res.status),
  });
}

/** Any failure as a CloudError: a fetch that threw is offline, an abort is a time-out. */
export function toCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'AbortError' || name === 'TimeoutError') {
    return new CloudError({ message: PLAIN.timeout!, status: 0, code: 'timeout', transient: true });
  }
  if (err instanceof TypeError) {
    return new CloudError({ message: PLAIN.offline!, status: 0, code: 'offline', transient: true });
  }
  const message = err instanceof Error ? err.message : String(err);
  return new CloudError({
    message: message.slice(0, 300) || 'The cloud call failed',
    status: 0,
    code: 'client',
    transient: false,
  });
}

export function refusal(code: string, message: string, status = 0): CloudError {
  return new CloudError({ message, status, code, transient: false });
}
