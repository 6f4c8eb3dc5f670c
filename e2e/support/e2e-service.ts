import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The end-to-end run's services, one per worker so that workers share no customer, device or
 * fault table: worker `i` (Playwright's parallel index) has its own app build, data folder and
 * service on the `i`-th port after the first (8797 unless NIMBREL_E2E_PORT). The app's service
 * address is fixed when it is built, so each worker's build names its own port.
 */
export const e2eFirstPort = Number(process.env.NIMBREL_E2E_PORT ?? 8797);

/** Workers side by side (NIMBREL_E2E_WORKERS, else 4): each takes one port after the first. */
export const e2eWorkers = Number(process.env.NIMBREL_E2E_WORKERS ?? 4);

export interface E2eService {
  readonly port: number;
  readonly url: string;
  /** The app build this service serves. */
  readonly distDirectory: string;
  readonly dataDirectory: string;
}

/** The service of the worker with this parallel index. */
export function e2eServiceOf(parallelIndex: number): E2eService {
  const port = e2eFirstPort + parallelIndex;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    // The folders carry the port, so that runs on other ports never share them.
    distDirectory: join(tmpdir(), `nimbrel-e2e-dist-${port}`),
    dataDirectory: join(tmpdir(), `nimbrel-e2e-data-${port}`),
  };
}

/** This worker's service (Playwright sets TEST_PARALLEL_INDEX in each worker process). */
export const e2eServiceUrl = e2eServiceOf(Number(process.env.TEST_PARALLEL_INDEX ?? 0)).url;

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${e2eServiceUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** The bot simulator's test API: what a user does in the Telegram bot. */
export const bot = {
  tie: (chatId: string, pincode: string, firstName: string) =>
    post('/bot/api/tie', { chatId, pincode, firstName }),
  end: (chatId: string) => post('/bot/api/end', { chatId }),
  renew: (chatId: string) => post('/bot/api/renew', { chatId }),
  /** Deletes the chat's device `number` (1 for the first registered), as "/revoke N" does. */
  revoke: (chatId: string, number: number) => post('/bot/api/revoke', { chatId, number }),
};

export interface FaultRule {
  endpoint: string;
  status?: number;
  delayMs?: number;
  body?: 'malformed' | 'wrong-types' | 'empty' | 'oversize' | 'blank-names';
  abort?: boolean;
  /** With a redirect status: where the client is sent. */
  location?: string;
  times?: number;
}

export const faults = {
  set: (rule: FaultRule) => post('/__faults', rule),
  clear: async () => {
    await fetch(`${e2eServiceUrl}/__faults`, { method: 'DELETE' });
  },
};

/** What the device-info endpoint says about a token, asked from outside the app. */
export async function deviceInfoStatus(token: string): Promise<number> {
  const response = await fetch(`${e2eServiceUrl}/api/get_device_info/`, {
    headers: { authorization: `Token ${token}` },
  });
  return response.status;
}
