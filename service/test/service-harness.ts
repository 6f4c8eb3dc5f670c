import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import { openServiceDatabase, type ServiceDatabase } from '../src/db/service-database.js';
import { FaultRegistry } from '../src/faults.js';
import { buildService } from '../src/service-app.js';
import { defaultSettings, type ServiceSettings } from '../src/settings.js';

export const testHashKey = 'nimbrel-dev-key-1';
export const deviceString = 'android:UP1A.231005.007:Pixel 7:1.0.0:1';

export interface TestService {
  url: string;
  db: ServiceDatabase;
  dataDir: string;
  peersChanged: () => number;
  close: () => Promise<void>;
}

/** The service on 127.0.0.1 with a free port and its own temporary SQLite file. */
export async function startTestService(
  options: { faults?: boolean; settings?: Partial<ServiceSettings> } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-service-'));
  const db = openServiceDatabase(join(dataDir, 'service.sqlite'));
  let peersChanged = 0;
  const app = await buildService({
    db,
    settings: defaultSettings({ port: 0, ...options.settings }),
    ...(options.faults ? { faults: new FaultRegistry() } : {}),
    onPeersChanged: () => {
      peersChanged += 1;
    },
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    db,
    dataDir,
    peersChanged: () => peersChanged,
    close: async () => {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The hash check as the client computes it, independent of the service's code. */
export function clientHashCheck(device: string, key = testHashKey): string {
  return createHmac('sha256', key).update(device, 'utf8').digest('hex');
}

export function registrationForm(
  device = deviceString,
  hashCheck = clientHashCheck(device),
): string {
  return new URLSearchParams({ regdev: device, hash_check: hashCheck }).toString();
}

export interface RegisterAnswer {
  id: number;
  token: string;
  pin: string;
  customer: number | null;
  demo: boolean;
}

export async function register(
  service: TestService,
  device = deviceString,
): Promise<RegisterAnswer> {
  const response = await fetch(`${service.url}/api/register_new_device/`, {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: registrationForm(device),
  });
  if (response.status !== 201) throw new Error(`register answered ${response.status}`);
  return (await response.json()) as RegisterAnswer;
}

/** A request with the client's headers: JSON content type and the token. */
export async function clientGet(
  service: TestService,
  path: string,
  token: string | undefined,
  method = 'GET',
): Promise<Response> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
  };
  if (token !== undefined) headers.authorization = `Token ${token}`;
  return fetch(`${service.url}${path}`, {
    method,
    headers,
    ...(method === 'DELETE' ? { body: '{}' } : {}),
  });
}

export async function botPost(
  service: TestService,
  path: string,
  body: unknown,
): Promise<Response> {
  return fetch(`${service.url}/bot/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Registers a device and ties it to the chat, returning the token. */
export async function tiedDevice(
  service: TestService,
  chatId = 'chat-test',
  firstName = 'Anna',
): Promise<{ token: string; deviceId: number; chatId: string }> {
  const device = await register(service);
  const response = await botPost(service, 'tie', { chatId, pincode: device.pin, firstName });
  if (response.status !== 200) throw new Error(`tie answered ${response.status}`);
  return { token: device.token, deviceId: device.id, chatId };
}
