// The service the end-to-end run builds the app for and starts (see playwright.config.ts).
export const e2ePort = Number(process.env.NIMBREL_E2E_PORT ?? 8797);
export const e2eServiceUrl = `http://127.0.0.1:${e2ePort}`;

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
