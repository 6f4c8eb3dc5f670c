import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { openServiceDatabase } from '../src/db/open-database';
import { databaseOptionsOf, type DatabaseOptions } from '../src/db/database-options';
import type { ServiceDatabase } from '../src/db/service-database';
import { FaultRegistry } from '../src/faults';
import { buildService } from '../src/service-app';
import { defaultSettings, type ServiceSettings } from '../src/settings';
import type { PeerChange } from '../src/wireguard-peers';

/**
 * Has to equal the key the service uses under the settings built here, or the forms made below
 * would be refused with 403.
 */
export const testHashKey = 'nimbrel-dev-key-1';
export const deviceString = 'android:UP1A.231005.007:Pixel 7:1.0.0:1';

export interface TestService {
  app: FastifyInstance;
  /** The address of the real socket with `listen`, else "". */
  url: string;
  /** A request as `fetch` makes it, answered in memory (or over the socket with `listen`). */
  fetch: (path: string, init?: RequestInit) => Promise<Response>;
  db: ServiceDatabase;
  dataDir: string;
  peersChanged: () => number;
  /** What each tie or deletion told a WireGuard server, in order. */
  peerChanges: PeerChange[];
  /** The request log so far. */
  logLines: string[];
  close: () => Promise<void>;
}

export interface TestServiceOptions {
  faults?: boolean;
  settings?: Partial<ServiceSettings>;
  database?: Partial<DatabaseOptions>;
  /** A real socket on 127.0.0.1, for what only a connection shows (a dropped one, say). */
  listen?: boolean;
}

/**
 * For 204, 205 and 304 the Response constructor throws when it is given a body, even one of zero
 * bytes, so these statuses get null instead.
 */
const bodylessStatuses = new Set([101, 204, 205, 304]);

async function injected(
  app: FastifyInstance,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  // The cast to 'GET' only satisfies the type; the real method is passed on. Going through Headers
  // accepts each form fetch allows and lower-cases the names. An empty string still counts as a
  // body, while null and undefined send none.
  const answer = await app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: path,
    headers: Object.fromEntries(new Headers(init.headers).entries()),
    ...(init.body === undefined || init.body === null ? {} : { payload: init.body as string }),
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    // A header that occurs several times arrives as an array and is folded into one
    // comma-separated value.
    if (value !== undefined)
      headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }
  const body = bodylessStatuses.has(answer.statusCode) ? null : new Uint8Array(answer.rawPayload);
  return new Response(body, { status: answer.statusCode, headers });
}

/** The service with its own temporary SQLite file, asked in memory unless `listen`. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-service-'));
  const settings = defaultSettings({ port: 0, ...options.settings });
  const db = openServiceDatabase(join(dataDir, 'service.sqlite'), {
    ...databaseOptionsOf(settings),
    ...options.database,
  });
  let peersChanged = 0;
  const peerChanges: PeerChange[] = [];
  const logLines: string[] = [];
  const app = await buildService({
    logLine: (line) => logLines.push(line),
    db,
    settings,
    ...(options.faults ? { faults: new FaultRegistry() } : {}),
    onPeersChanged: (change) => {
      peersChanged += 1;
      peerChanges.push(change);
    },
  });
  const url = options.listen
    ? await app.listen({ host: '127.0.0.1', port: 0 })
    : 'http://127.0.0.1';
  return {
    app,
    url,
    fetch: options.listen
      ? (path, init) => fetch(`${url}${path}`, init)
      : (path, init) => injected(app, path, init),
    db,
    dataDir,
    peersChanged: () => peersChanged,
    peerChanges,
    logLines,
    close: async () => {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One service per test of the file that calls it: the setup every service test shares. */
export function serviceForEachTest(options: TestServiceOptions = {}): () => TestService {
  let service: TestService | undefined;
  beforeEach(async () => {
    service = await startTestService(options);
  });
  afterEach(async () => {
    // The service is still undefined here if starting it failed, and the cleanup must not add a
    // second error to that one.
    await service?.close();
    service = undefined;
  });
  // Returns a getter because the service is replaced for each test. Keep the getter at file level,
  // but call it only inside a test or hook.
  return () => {
    if (service === undefined) throw new Error('no test service outside a test');
    return service;
  };
}

/** The hash check as the client computes it, independent of the service's code. */
export function clientHashCheck(device: string, key = testHashKey): string {
  // The result is 64 lower-case hex digits.
  return createHmac('sha256', key).update(device, 'utf8').digest('hex');
}

/**
 * The default hash is computed from the device passed in, so one argument gives a matching form
 * and two allow a mismatch on purpose.
 */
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
  const response = await service.fetch('/api/register_new_device/', {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: registrationForm(device),
  });
  // Throwing stops the calling test at its setup, with the status in the message, before it goes
  // on with a missing token.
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
  // Without a token the header is left out altogether, which lets a test ask as an unknown client.
  if (token !== undefined) headers.authorization = `Token ${token}`;
  // DELETE gets an empty object as body because the content type announces JSON, and Fastify
  // refuses an empty body under that type.
  return service.fetch(path, {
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
  return service.fetch(`/bot/api/${path}`, {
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
  // Token and id come from the registration; of the tie's answer only the status is looked at.
  const device = await register(service);
  const response = await botPost(service, 'tie', { chatId, pincode: device.pin, firstName });
  if (response.status !== 200) throw new Error(`tie answered ${response.status}`);
  return { token: device.token, deviceId: device.id, chatId };
}
