import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldSecretBox } from '../../test/fakes/held-secret-box';
import { MemoryStoreOpener, type MemoryStore } from '../../test/fakes/memory-store';
import { ManualTimer } from '../../test/fakes/manual-timer';
import { json, RecordingHttpServer, type Answer } from '../../test/fakes/recording-http-server';
import type { DeviceInformation, PackageInformation } from '../platform/device-info';
import { FetchHttpClient } from '../platform/http/fetch-http-client';
import {
  HttpBodyFormatError,
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
} from '../platform/http/http-client';
import { captureLogs, type CapturedLogs } from '../platform/log';
import { MemoryKeyKeeper } from '../platform/memory-key-keeper';
import { WebCryptoSecretBox, type SecretBox } from '../platform/secret-box';
import { JsonFormatError } from '../repositories/nimbrel-repository/models/json-value';
import type { NimbrelDataDTO } from '../repositories/nimbrel-repository/models/nimbrel-dto';
import { storeKeys, storeNames } from '../store/key-value-store';
import { hashCheck, webCryptoHmacSha256 } from './hash-check';
import { APIPath, HTTPMethod } from './models/nimbrel-domain';
import {
  createDataProviderFactory,
  deviceInfoRetryMs,
  NimbrelDataProvider,
} from './nimbrel-data-provider';

// Every secret carries a marker, so one scan of the logs finds any leak.
const token1 = 'SECRETTOKEN-1';
const token2 = 'SECRETTOKEN-2';
const pin1 = '482193-1';
const pin2 = '482193-2';
const config = '[Interface]\nPrivateKey = SECRETKEY';
const hashKey = 'nimbrel-dev-key-1';

const paths = {
  register: '/api/register_new_device/',
  info: '/api/get_device_info/',
  vpn: '/api/get_device_awg/',
  delete: '/api/delete_device/',
};

const device: DeviceInformation = { id: 'TP1A.220624:014 ~*', model: 'Pixel 7 Pro', sdkLevel: 33 };
const pkg: PackageInformation = {
  appName: 'Nimbrel',
  packageName: 'app.nimbrel.client',
  version: '1.0.0',
  buildNumber: '12',
};
const deviceString = 'android:TP1A.220624:014 ~*:Pixel 7 Pro:1.0.0:12';

const registered = (token: string, pin: string): Answer => ({
  status: 201,
  contentType: 'application/json',
  body: `{"id":11,"token":"${token}","pin":"${pin}","customer":5,"demo":false}`,
});
const deviceAnswer = (pin: string): Answer => ({
  status: 200,
  contentType: 'application/json',
  body: `{"id":11,"customer":{"id":5,"first_name":"Ann"},"token":"x","pin":"${pin}","demo":true}`,
});
const serverJson = {
  endpoint: '1.2.3.4:51820',
  flag: 'DE',
  name: 'Berlin',
  dns1: '1.1.1.1',
  dns2: '8.8.8.8',
  client_config: config,
};
const tunnelsAnswer = json(200, { servers: [serverJson], subscription_id: 77 });

let server: RecordingHttpServer;
let routes: Record<string, Answer[]>;
let stores: MemoryStoreOpener;
let timer: ManualTimer;
let logs: CapturedLogs;
let subscriptionFinished: ReturnType<typeof vi.fn<() => void>>;
let keeper: MemoryKeyKeeper;
let box: WebCryptoSecretBox;

/** Answers by path; the last answer of a path repeats. */
function serve(changes: Partial<Record<keyof typeof paths, Answer | Answer[]>>): void {
  for (const [name, answer] of Object.entries(changes)) {
    routes[paths[name as keyof typeof paths]] = Array.isArray(answer) ? [...answer] : [answer];
  }
}

function deviceStore(): MemoryStore {
  return stores.store(storeNames.device);
}

/** Stores a secret as the client stores it: sealed. */
async function storeSealed(key: string, plain: string): Promise<string> {
  const sealed = await box.seal(plain);
  deviceStore().values.set(key, sealed);
  return sealed;
}

/** The stored value is sealed and opens to `plain`; waits for a seal still under way. */
async function expectStoredSecret(key: string, plain: string): Promise<void> {
  await vi.waitFor(async () => {
    const value = deviceStore().get(key);
    expect(typeof value === 'string' && box.isSealed(value)).toBe(true);
    expect(await box.open(value as string)).toBe(plain);
  });
}

function provider(secretBox: SecretBox = box, serviceRetrying?: () => void): NimbrelDataProvider {
  return new NimbrelDataProvider({
    subscriptionFinishedCallback: subscriptionFinished,
    serviceRetryingCallback: serviceRetrying,
    httpClient: new FetchHttpClient(),
    stores,
    deviceInfo: { read: () => Promise.resolve(device) },
    packageInfo: { read: () => Promise.resolve(pkg) },
    timer,
    settings: { serviceBaseUrl: server.baseUrl, registrationHashKey: hashKey },
    secretBox,
  });
}

beforeAll(async () => {
  server = await RecordingHttpServer.start();
  server.responder = (request) => {
    const queue = routes[request.path] ?? [{ status: 404 }];
    return (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404 };
  };
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  routes = {};
  serve({
    register: registered(token1, pin1),
    info: deviceAnswer(pin1),
    vpn: tunnelsAnswer,
    delete: json(200, {}),
  });
  stores = new MemoryStoreOpener();
  timer = new ManualTimer();
  subscriptionFinished = vi.fn<() => void>();
  keeper = new MemoryKeyKeeper();
  box = new WebCryptoSecretBox(keeper);
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  // No log line carries a token, a pincode or a tunnel configuration.
  const leaks = logs.all.filter((line) => /SECRETTOKEN|482193|PrivateKey|SECRETKEY/.test(line));
  expect(leaks).toEqual([]);
  // Nor does any stored value, once the seals under way have landed.
  const clear = [...stores.stores.values()].flatMap((store) =>
    [...store.values.values()].filter(
      (value) => typeof value === 'string' && /SECRETTOKEN|482193/.test(value),
    ),
  );
  expect(clear).toEqual([]);
});

describe('registration on first start', () => {
  it('sends the form-encoded device string with its hash check and no token', async () => {
    const result = await provider().refresh();
    const [put] = server.requestsTo(paths.register);
    const expectedHash = createHmac('sha256', hashKey).update(deviceString).digest('hex');
    expect(put?.method).toBe('PUT');
    expect(put?.body.toString('latin1')).toBe(
      `regdev=android%3ATP1A.220624%3A014+~%2A%3APixel+7+Pro%3A1.0.0%3A12&hash_check=${expectedHash}`,
    );
    expect(put?.header('content-type')).toBe('application/x-www-form-urlencoded');
    expect(put?.header('accept')).toBe('application/json');
    expect(put?.header('authorization')).toBeUndefined();
    expect(logs.debug).toContain(`Nimbrel: hascheck ${expectedHash}`);
    expect(logs.debug).toContain(`Nimbrel: reqdev ${deviceString}`);

    expect(result).toMatchObject({
      subscriptionId: 77n,
      pincode: pin1,
      demo: true,
      subscriptionFinished: false,
    });
    expect(result?.customerInfo).toMatchObject({ id: 5n, firstName: 'Ann' });
    expect(result?.servers.map((s) => s.clientConfig)).toEqual([config]);
    await expectStoredSecret(storeKeys.pincode, pin1);
    await expectStoredSecret(storeKeys.token, token1);
    expect([...deviceStore().values.keys()].sort()).toEqual(
      [storeKeys.androidSDKVersion, storeKeys.pincode, storeKeys.token].sort(),
    );
    expect(deviceStore().get(storeKeys.androidSDKVersion)).toBe(33);
  });

  it('then asks device and tunnels with the token and without a body', async () => {
    await provider().refresh();
    for (const path of [paths.info, paths.vpn]) {
      const [get] = server.requestsTo(path);
      expect(get?.method).toBe('GET');
      expect(get?.body.length).toBe(0);
      expect(get?.header('content-length')).toBeUndefined();
      expect(get?.header('content-type')).toBe('application/json');
      expect(get?.header('accept')).toBe('application/json');
      expect(get?.header('authorization')).toBe(`Token ${token1}`);
    }
    expect(server.requests.map((r) => r.path)).toEqual([paths.register, paths.info, paths.vpn]);
  });

  it('writes the request and flow lines in order', async () => {
    await provider().refresh();
    const lines = logs.debug.filter((line) => !line.includes('requestParamsData httpMethod'));
    expect(lines.slice(0, 4)).toEqual([
      'Nimbrel: refreshStatus start',
      'Nimbrel: reading token on init empty',
      'Nimbrel: refreshStatus registerNewDevice',
      'Nimbrel: registerNewDevice start',
    ]);
    expect(logs.debug).toContain(`Nimbrel: request ${server.baseUrl}${paths.info}`);
    expect(logs.debug).toContain('Nimbrel: requestParamsData httpMethod options PUT');
    expect(logs.debug).toContain('Nimbrel: requestParamsData {}');
    expect(logs.debug).toContain('Nimbrel: requestParamsData null');
    expect(logs.debug).toContain(
      'Nimbrel: responseData {"id":11,"token":"***","pin":"***","customer":5,"demo":false}',
    );
    expect(logs.debug).toContain(
      'Nimbrel: GetDeviceInfoResponse parsedData [object GetDeviceInfoResponseDTO]',
    );
    expect(logs.debug).toContain(
      'Nimbrel: GetDeviceInfoResponse vpnData servers [[object ServerDTO]]',
    );
    expect(logs.debug).toContain('Nimbrel: GetDeviceInfoResponse vpnData subscriptionId 77');
    expect(logs.debug).toContain('Nimbrel: tokenStoreKey ');
    expect(logs.debug).toContain('Nimbrel: pincodeStoreKey ');
  });
});

describe('refresh with a stored token', () => {
  it('fetches the device info straight away', async () => {
    await storeSealed(storeKeys.token, token1);
    const result = await provider().refresh();
    expect(server.requests.map((r) => r.path)).toEqual([paths.info, paths.vpn]);
    expect(server.requests[0]?.header('authorization')).toBe(`Token ${token1}`);
    expect(logs.debug).toContain('Nimbrel: reading token on init');
    expect(result?.subscriptionId).toBe(77n);
  });

  it('forgets token and pincode on a 401 and registers a new device', async () => {
    await storeSealed(storeKeys.token, token1);
    await storeSealed(storeKeys.pincode, pin1);
    serve({
      info: [json(401, { detail: 'bad token' }), deviceAnswer(pin2)],
      register: registered(token2, pin2),
    });
    const result = await provider().refresh();
    expect(server.requests.map((r) => r.path)).toEqual([
      paths.info,
      paths.register,
      paths.info,
      paths.vpn,
    ]);
    expect(logs.debug).toContain('Nimbrel: GetDeviceInfoResponse responseData 401');
    expect(server.requests[2]?.header('authorization')).toBe(`Token ${token2}`);
    expect(result?.pincode).toBe(pin2);
    await expectStoredSecret(storeKeys.token, token2);
    await expectStoredSecret(storeKeys.pincode, pin2);
  });
});

describe('the 5-second retry of the device info', () => {
  it.each<[string, Answer, string[]]>([
    ['a 404 with a JSON body', json(404, { detail: 'not yet' }), []],
    [
      'a JSON-typed 404 with an empty body',
      { status: 404, contentType: 'application/json', body: '' },
      [
        'Nimbrel: getDeviceInfoCallback response code 404',
        'Nimbrel: getDeviceInfoCallback response data null',
      ],
    ],
    [
      'a 200 with a one-byte JSON body',
      { status: 200, contentType: 'application/json', body: ' ' },
      [
        'Nimbrel: getDeviceInfoCallback response code 200',
        'Nimbrel: getDeviceInfoCallback response data null',
      ],
    ],
  ])('asks again after 5 s on %s', async (_name, answer, callbackLines) => {
    await storeSealed(storeKeys.token, token1);
    serve({ info: [answer, deviceAnswer(pin1)] });
    const refresh = provider().refresh();
    await vi.waitFor(() => expect(timer.pendingWaits).toEqual([deviceInfoRetryMs]));
    expect(server.requestsTo(paths.info)).toHaveLength(1);
    expect(logs.debug.filter((line) => line.includes('getDeviceInfoCallback'))).toEqual(
      callbackLines,
    );
    timer.advance(deviceInfoRetryMs - 1);
    expect(server.requestsTo(paths.info)).toHaveLength(1);
    timer.advance(1);
    const result = await refresh;
    expect(server.requestsTo(paths.info)).toHaveLength(2);
    expect(result?.subscriptionId).toBe(77n);
  });
});

describe('the retry going past its second try', () => {
  it('is told before the third ask and every later one, never before', async () => {
    await storeSealed(storeKeys.token, token1);
    const notFound = json(404, { detail: 'not yet' });
    serve({ info: [notFound, notFound, notFound, deviceAnswer(pin1)] });
    const retrying = vi.fn<() => void>();
    const refresh = provider(box, retrying).refresh();
    for (const [asked, told] of [
      [1, 0],
      [2, 0],
      [3, 1],
    ] as const) {
      await vi.waitFor(() => expect(timer.pendingWaits).toEqual([deviceInfoRetryMs]));
      expect(server.requestsTo(paths.info)).toHaveLength(asked);
      expect(retrying).toHaveBeenCalledTimes(told);
      timer.advance(deviceInfoRetryMs);
    }
    expect((await refresh)?.subscriptionId).toBe(77n);
    expect(retrying).toHaveBeenCalledTimes(2);
  });
});

type Outcome =
  | { readonly result: 'absent' }
  | {
      readonly result: Partial<Record<keyof NimbrelDataDTO, unknown>>;
      readonly customerId?: bigint;
      readonly finishedCalls?: number;
    }
  | { readonly error: new (...args: never[]) => Error };

const text = (status: number, body: string): Answer => ({ status, contentType: 'text/html', body });
const jsonText = (status: number, body: string): Answer => ({
  status,
  contentType: 'application/json',
  body,
});

describe('answers and outcomes', () => {
  it.each<[string, boolean, Partial<Record<keyof typeof paths, Answer>>, Outcome]>([
    // Registration (no stored token).
    ['register 201 with a token', false, {}, { result: { subscriptionId: 77n, pincode: pin1 } }],
    [
      'register 200 counts as a failure',
      false,
      { register: json(200, { id: 1, token: token1 }) },
      { result: 'absent' },
    ],
    [
      'register 201 with an empty body',
      false,
      { register: jsonText(201, '') },
      { result: 'absent' },
    ],
    [
      'register 201 with a one-byte body',
      false,
      { register: jsonText(201, '1') },
      { result: 'absent' },
    ],
    ['register 401', false, { register: json(401, {}) }, { result: 'absent' }],
    ['register 402', false, { register: json(402, {}) }, { result: 'absent' }],
    ['register 404 text', false, { register: text(404, 'gone') }, { result: 'absent' }],
    [
      'register 201 with an empty token',
      false,
      { register: jsonText(201, `{"id":4,"token":"","pin":"${pin1}"}`) },
      {
        result: { subscriptionId: 4n, pincode: pin1, servers: [], subscriptionFinished: false },
        customerId: 0n,
      },
    ],
    [
      'register 201 text body',
      false,
      { register: text(201, 'created') },
      { error: JsonFormatError },
    ],
    [
      'register 201 JSON array',
      false,
      { register: jsonText(201, '[1,2]') },
      { error: JsonFormatError },
    ],
    [
      'register 201 token a number',
      false,
      { register: jsonText(201, '{"id":1,"token":5}') },
      { error: JsonFormatError },
    ],
    [
      'register 201 id 5.0',
      false,
      { register: jsonText(201, `{"id":5.0,"token":"${token1}"}`) },
      { error: JsonFormatError },
    ],
    [
      'register 201 malformed JSON',
      false,
      { register: jsonText(201, '{"id":') },
      { error: HttpBodyFormatError },
    ],
    ['register 500', false, { register: json(500, {}) }, { error: HttpStatusError }],
    ['register 503', false, { register: text(503, 'busy') }, { error: HttpStatusError }],
    // Device info (stored token).
    [
      'device 402',
      true,
      { info: json(402, {}) },
      {
        result: {
          customerInfo: undefined,
          pincode: undefined,
          subscriptionFinished: true,
          servers: [],
        },
        finishedCalls: 1,
      },
    ],
    [
      'device 200 without customer',
      true,
      { info: jsonText(200, '{"id":3,"token":"t","demo":false}') },
      { result: { subscriptionId: 77n }, customerId: 0n },
    ],
    ['device 200 text', true, { info: text(200, 'ok') }, { error: JsonFormatError }],
    [
      'device 200 demo as text',
      true,
      { info: jsonText(200, '{"id":3,"token":"t","demo":"no"}') },
      { error: JsonFormatError },
    ],
    [
      'device 200 malformed JSON',
      true,
      { info: jsonText(200, '{"id":3,') },
      { error: HttpBodyFormatError },
    ],
    ['device 500', true, { info: json(500, {}) }, { error: HttpStatusError }],
    ['device 503', true, { info: text(503, 'busy') }, { error: HttpStatusError }],
    // Tunnels (stored token, device 200).
    [
      'tunnels 402',
      true,
      { vpn: json(402, {}) },
      {
        result: { subscriptionId: 11n, pincode: pin1, subscriptionFinished: true, servers: [] },
        customerId: 5n,
        finishedCalls: 1,
      },
    ],
    [
      'tunnels 401',
      true,
      { vpn: json(401, {}) },
      { result: { subscriptionId: 0n, servers: [], subscriptionFinished: false } },
    ],
    [
      'tunnels 404 text',
      true,
      { vpn: text(404, 'no') },
      { result: { subscriptionId: 0n, servers: [] } },
    ],
    [
      'tunnels 200 empty body',
      true,
      { vpn: jsonText(200, '') },
      { result: { subscriptionId: 0n, servers: [] } },
    ],
    [
      'tunnels 200 no servers',
      true,
      { vpn: json(200, { servers: [], subscription_id: 9 }) },
      { result: { subscriptionId: 9n, servers: [], subscriptionFinished: false } },
    ],
    [
      'tunnels 200 server without client_config',
      true,
      {
        vpn: json(200, {
          servers: [{ ...serverJson, client_config: undefined }],
          subscription_id: 9,
        }),
      },
      { error: JsonFormatError },
    ],
    [
      'tunnels 200 subscription_id as text',
      true,
      { vpn: json(200, { servers: [], subscription_id: '9' }) },
      { error: JsonFormatError },
    ],
    ['tunnels 503', true, { vpn: json(503, {}) }, { error: HttpStatusError }],
  ])('%s', async (_name, tokenStored, answers, outcome) => {
    if (tokenStored) await storeSealed(storeKeys.token, token1);
    serve(answers);
    const refresh = provider().refresh();
    if ('error' in outcome) {
      await expect(refresh).rejects.toBeInstanceOf(outcome.error);
      return;
    }
    const result = await refresh;
    if (outcome.result === 'absent') {
      expect(result).toBeUndefined();
      expect(deviceStore().get(storeKeys.token)).toBeUndefined();
      expect(deviceStore().get(storeKeys.pincode)).toBeUndefined();
      expect(logs.debug.filter((l) => l.startsWith('Nimbrel: response error'))).toHaveLength(2);
      return;
    }
    expect(result).toMatchObject(outcome.result);
    if (outcome.customerId !== undefined) expect(result?.customerInfo?.id).toBe(outcome.customerId);
    expect(subscriptionFinished).toHaveBeenCalledTimes(outcome.finishedCalls ?? 0);
    if (tokenStored) await expectStoredSecret(storeKeys.token, token1);
  });
});

describe('token and pincode in the store', () => {
  it('stores both sealed only, never in the clear', async () => {
    await provider().refresh();
    await expectStoredSecret(storeKeys.token, token1);
    await expectStoredSecret(storeKeys.pincode, pin1);
    for (const value of deviceStore().values.values()) {
      expect(String(value)).not.toContain(token1);
      expect(String(value)).not.toContain(pin1);
    }
  });

  it('takes a token stored in the clear by an earlier install and stores it sealed', async () => {
    deviceStore().values.set(storeKeys.token, token1);
    deviceStore().values.set(storeKeys.pincode, pin1);
    const result = await provider().refresh();
    expect(server.requests.map((r) => r.path)).toEqual([paths.info, paths.vpn]);
    expect(server.requests[0]?.header('authorization')).toBe(`Token ${token1}`);
    expect(logs.debug).toContain('Nimbrel: reading token on init');
    expect(result?.subscriptionId).toBe(77n);
    await expectStoredSecret(storeKeys.token, token1);
    await expectStoredSecret(storeKeys.pincode, pin1);
  });

  it.each<[string, () => Promise<string>]>([
    [
      'sealed with a key that is gone',
      () => new WebCryptoSecretBox(new MemoryKeyKeeper()).seal(token1),
    ],
    ['damaged', async () => `${(await box.seal(token1)).slice(0, -6)}AAAAAA`],
  ])('counts a token %s as none and registers anew', async (_name, sealedToken) => {
    deviceStore().values.set(storeKeys.token, await sealedToken());
    serve({ register: registered(token2, pin2), info: deviceAnswer(pin2) });
    const result = await provider().refresh();
    expect(logs.debug.slice(0, 3)).toEqual([
      'Nimbrel: refreshStatus start',
      'Nimbrel: reading token on init empty',
      'Nimbrel: refreshStatus registerNewDevice',
    ]);
    expect(server.requests.map((r) => r.path)).toEqual([paths.register, paths.info, paths.vpn]);
    expect(server.requests[1]?.header('authorization')).toBe(`Token ${token2}`);
    expect(result?.pincode).toBe(pin2);
    await expectStoredSecret(storeKeys.token, token2);
  });

  it('ends the refresh with an error, and keeps the device, while the key store fails', async () => {
    const sealed = await storeSealed(storeKeys.token, token1);
    keeper.failing = true;
    // A new start: the box has not got the key in hand yet.
    await expect(provider(new WebCryptoSecretBox(keeper)).refresh()).rejects.toThrow(
      /key keeper: unavailable/,
    );
    expect(server.requests).toEqual([]);
    expect(deviceStore().get(storeKeys.token)).toBe(sealed);
  });

  it('a refresh right after a registration waits for its token to be sealed', async () => {
    const held = new HeldSecretBox(box);
    const client = provider(held);
    serve({ register: jsonText(201, `{"id":4,"token":"${token1}","pin":""}`) });
    await client.refresh();
    await vi.waitFor(() => expect(held.heldPlainTexts).toEqual([token1]));
    expect(deviceStore().get(storeKeys.token)).toBeUndefined();

    const second = client.refresh();
    await vi.waitFor(() => expect(logs.debug.at(-1)).toBe('Nimbrel: refreshStatus start'));
    held.release(token1);
    await second;
    expect(server.requestsTo(paths.register)).toHaveLength(1);
    expect(server.requestsTo(paths.info).at(-1)?.header('authorization')).toBe(`Token ${token1}`);
    await expectStoredSecret(storeKeys.token, token1);
  });

  it('a token forgotten while its seal is under way stays forgotten', async () => {
    const held = new HeldSecretBox(box);
    serve({
      register: [registered(token1, pin1), registered(token2, pin2)],
      info: [json(401, {}), deviceAnswer(pin2)],
    });
    const result = await provider(held).refresh();
    expect(result?.pincode).toBe(pin2);
    await vi.waitFor(() => expect(held.heldPlainTexts).toHaveLength(4));
    // The later registration's seals land first, the forgotten ones after them.
    for (const plain of [pin2, token2, pin1, token1]) held.release(plain);
    await expectStoredSecret(storeKeys.token, token2);
    await expectStoredSecret(storeKeys.pincode, pin2);
    // Every microtask of the stale seals has run by the next macrotask.
    await new Promise((resolve) => setImmediate(resolve));
    await expectStoredSecret(storeKeys.token, token2);
    await expectStoredSecret(storeKeys.pincode, pin2);
  });
});

describe('sign-out', () => {
  async function signedIn(): Promise<NimbrelDataProvider> {
    await storeSealed(storeKeys.token, token1);
    await storeSealed(storeKeys.pincode, pin1);
    const client = provider();
    await client.refresh();
    server.requests.length = 0;
    return client;
  }

  it('sends "{}" on the DELETE with the token, then registers anew', async () => {
    const client = await signedIn();
    serve({ register: registered(token2, pin2), info: deviceAnswer(pin2) });
    const result = await client.deleteDeviceAndUpdateData();
    const [del] = server.requestsTo(paths.delete);
    expect(del?.body.toString()).toBe('{}');
    expect(del?.header('content-length')).toBe('2');
    expect(del?.header('content-type')).toBe('application/json');
    expect(del?.header('authorization')).toBe(`Token ${token1}`);
    expect(server.requestsTo(paths.register)[0]?.header('authorization')).toBeUndefined();
    expect(result?.pincode).toBe(pin2);
    await expectStoredSecret(storeKeys.token, token2);
    expect(logs.debug.filter((l) => l.startsWith('Nimbrel: response error'))).toEqual([]);
  });

  it('writes the two error lines on a 404 and still forgets and registers', async () => {
    const client = await signedIn();
    serve({ delete: text(404, 'no such device'), register: registered(token2, pin2) });
    await client.deleteDeviceAndUpdateData();
    expect(logs.debug).toContain('Nimbrel: response error no such device');
    expect(logs.debug).toContain('Nimbrel: response error code 404');
    expect(server.requestsTo(paths.register)).toHaveLength(1);
  });

  it.each<[string, Answer, new (...args: never[]) => Error]>([
    ['unreachable', 'destroy', HttpConnectionError],
    ['answering 503', json(503, {}), HttpStatusError],
  ])('keeps token and pincode stored when the service is %s', async (_name, answer, error) => {
    const client = await signedIn();
    serve({ delete: answer });
    await expect(client.deleteDeviceAndUpdateData()).rejects.toBeInstanceOf(error);
    await expectStoredSecret(storeKeys.token, token1);
    await expectStoredSecret(storeKeys.pincode, pin1);
    expect(server.requestsTo(paths.register)).toHaveLength(0);
  });

  it('goes without a token when none is held, then registers', async () => {
    const client = provider();
    await client.deleteDeviceAndUpdateData();
    expect(server.requestsTo(paths.delete)[0]?.header('authorization')).toBeUndefined();
    expect(server.requestsTo(paths.register)).toHaveLength(1);
  });
});

describe('requestWithData', () => {
  it('sends no Authorization with the flag false even when a token is held', async () => {
    await storeSealed(storeKeys.token, token1);
    const client = provider();
    await client.refresh();
    server.requests.length = 0;
    await client.requestWithData(APIPath.getDeviceVpn, HTTPMethod.get, false, undefined);
    expect(server.requests[0]?.header('authorization')).toBeUndefined();
  });

  it('ends a hung answer with the time-out error after the deadline', async () => {
    serve({ register: 'hang' });
    const deadlineTimer = new ManualTimer();
    const client = new NimbrelDataProvider({
      subscriptionFinishedCallback: subscriptionFinished,
      httpClient: new FetchHttpClient({ timer: deadlineTimer }),
      stores,
      deviceInfo: { read: () => Promise.resolve(device) },
      packageInfo: { read: () => Promise.resolve(pkg) },
      timer,
      settings: { serviceBaseUrl: server.baseUrl, registrationHashKey: hashKey },
      secretBox: box,
    });
    const refresh = client.refresh();
    await vi.waitFor(() => expect(server.requestsTo(paths.register)).toHaveLength(1));
    deadlineTimer.advance(30_000);
    await expect(refresh).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('concurrent refreshes', () => {
  it('join the refresh under way and register one device', async () => {
    const client = provider();
    const first = client.refresh();
    const second = client.refresh();
    expect(second).toBe(first);
    await first;
    expect(server.requestsTo(paths.register)).toHaveLength(1);
    // Once it is over, a refresh runs again.
    await client.refresh();
    expect(server.requestsTo(paths.info)).toHaveLength(2);
  });

  it('a resume during a retry wait joins instead of starting a second loop', async () => {
    await storeSealed(storeKeys.token, token1);
    serve({ info: [json(404, {}), deviceAnswer(pin1)] });
    const client = provider();
    const first = client.refresh();
    await vi.waitFor(() => expect(timer.pendingWaits).toEqual([deviceInfoRetryMs]));
    expect(client.refresh()).toBe(first);
    timer.advance(deviceInfoRetryMs);
    await first;
    expect(server.requestsTo(paths.info)).toHaveLength(2);
  });
});

describe('other operations', () => {
  it('onSubscriptionFinished tells the state holder once and answers an empty finished record', async () => {
    const result = await provider().onSubscriptionFinished();
    expect(subscriptionFinished).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({
      customerInfo: undefined,
      subscriptionId: undefined,
      pincode: undefined,
      demo: false,
      subscriptionFinished: true,
      servers: [],
    });
  });

  it('a store that cannot open ends the refresh with an error', async () => {
    stores.failOpen = true;
    await expect(provider().refresh()).rejects.toThrow(/cannot open/);
  });

  it('the factory makes a client per call with the given callback', async () => {
    const factory = createDataProviderFactory({
      stores,
      deviceInfo: { read: () => Promise.resolve(device) },
      packageInfo: { read: () => Promise.resolve(pkg) },
      timer,
      settings: { serviceBaseUrl: server.baseUrl, registrationHashKey: hashKey },
      createHttpClient: () => new FetchHttpClient(),
      secretBox: box,
    });
    serve({ vpn: json(402, {}) });
    const client = factory(subscriptionFinished);
    expect(client).toBeInstanceOf(NimbrelDataProvider);
    expect(factory(subscriptionFinished)).not.toBe(client);
    await client.refresh();
    expect(subscriptionFinished).toHaveBeenCalledTimes(1);
  });
});

describe('hash check', () => {
  it('matches the published HMAC-SHA-256 answer', async () => {
    // RFC 4231, test case 2.
    expect(await hashCheck(webCryptoHmacSha256, 'Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it.each([deviceString, '', 'ёлка:日本'])('agrees with node:crypto for %j', async (message) => {
    const check = await hashCheck(webCryptoHmacSha256, hashKey, message);
    expect(check).toBe(createHmac('sha256', hashKey).update(message, 'utf8').digest('hex'));
    expect(check).toMatch(/^[0-9a-f]{64}$/);
  });
});
