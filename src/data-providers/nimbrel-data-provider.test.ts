/*
 * Runs the client with real fetch requests against a recording HTTP server and compares what it
 * sent, logged, stored and returned. `serve` fills `routes`, the server's responder takes the next
 * answer for a path from there, and a refresh walks registration, device info and tunnels in that
 * order. The stores, timer, logs and routes are rebuilt before each test, while the server lives
 * for the whole run and only has its request list emptied. Retry waits pass only through
 * `timer.advance`, so a test first waits for the pending wait to appear and then advances. Secrets
 * in new tests need the markers that the log scan looks for.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreOpener, type MemoryStore } from '../../test/fakes/memory-store';
import { ManualTimer } from '../../test/fakes/manual-timer';
import { FakeNetworkStatus } from '../../test/fakes/fake-network-status';
import { json, RecordingHttpServer, type Answer } from '../../test/fakes/recording-http-server';
import type { DeviceInformation, PackageInformation } from '../platform/device-info';
import { FetchHttpClient } from '../platform/web/fetch-http-client';
import {
  HttpAnswerError,
  HttpBodyFormatError,
  HttpConnectionError,
  HttpRedirectRefusedError,
  HttpStatusError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http/http-client';
import { captureLogs, type CapturedLogs } from '../../test/support/captured-logs';
import { JsonFormatError } from '../records/json-value';
import type { NimbrelDataDTO } from '../repositories/nimbrel-repository/models/nimbrel-dto';
import { GetDeviceVPNResponseDTO } from '../repositories/nimbrel-repository/models/nimbrel-response-dto';
import { storeKeys, storeNames } from '../records/store-names';
import { hashCheck, prepareHmacKey, webCryptoHmacSha256 } from './hash-check';
import { createDataProviderFactory, NimbrelDataProvider } from './nimbrel-data-provider';
import { RequestLog } from './operation-logs';
import { serviceCalls } from './service-calls';
import { ServiceRequests } from './service-request';

// Every secret carries a marker, so one scan of the logs finds any leak.
const token1 = 'SECRETTOKEN-1';
/**
 * Differs from `token1` only at the end, so a test can tell a newly registered device from the
 * earlier one while one pattern finds both in the logs.
 */
const token2 = 'SECRETTOKEN-2';
/**
 * The digits before the dash are what the log scan looks for; the suffix tells the two pincodes
 * apart.
 */
const pin1 = '482193-1';
const pin2 = '482193-2';
/**
 * Holds two of the scan's patterns, the field name and the key marker, so even half of it in a log
 * line fails the test.
 */
const config = '[Interface]\nPrivateKey = SECRETKEY';
/**
 * Goes into the client's settings and into the tests' own `createHmac` calls; both sides must use
 * the same key for the hashes to agree.
 */
const hashKey = 'nimbrel-dev-key-1';

/**
 * Written out here instead of taken from the client's table, so a path changed there makes these
 * tests fail.
 */
const paths = {
  register: '/api/register_new_device/',
  info: '/api/get_device_info/',
  vpn: '/api/get_device_awg/',
  delete: '/api/delete_device/',
};

/**
 * The id holds ":", a space, "~" and "*" because encoders treat these differently; the expected
 * registration body depends on each of them.
 */
const device: DeviceInformation = { id: 'TP1A.220624:014 ~*', model: 'Pixel 7 Pro', sdkLevel: 33 };
const pkg: PackageInformation = {
  appName: 'Nimbrel',
  packageName: 'app.nimbrel.client',
  version: '1.0.0',
  buildNumber: '12',
};
/**
 * The word "android", then id, model, version and build number, joined by ":" without encoding.
 * The hash check is computed over this raw text.
 */
const deviceString = 'android:TP1A.220624:014 ~*:Pixel 7 Pro:1.0.0:12';

/**
 * Status 201 matters: the same kind of answer with 200 counts as a failed registration. "demo" is
 * false here and true in the device answer, which shows whose value reaches the result.
 */
const registered = (token: string, pin: string): Answer => ({
  status: 201,
  contentType: 'application/json',
  body: `{"id":11,"token":"${token}","pin":"${pin}","customer":5,"demo":false}`,
});
/**
 * The "token" here is "x", unlike any registered one: tests that find the registered token in the
 * store afterwards also show that this field does not replace it.
 */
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
/**
 * The subscription id 77 differs from the device id 11, so a result shows its source: 77n once the
 * tunnels answered, 11n when they answered 402.
 */
const tunnelsAnswer = json(200, { servers: [serverJson], subscription_id: 77 });

/**
 * Shared by the helpers below, which read these variables when called; call the helpers inside a
 * test or hook, after `beforeEach` has filled them.
 */
let server: RecordingHttpServer;
let routes: Record<string, Answer[]>;
let stores: MemoryStoreOpener;
let timer: ManualTimer;
let logs: CapturedLogs;
let subscriptionFinished: ReturnType<typeof vi.fn<() => void>>;

/** Answers by path; the last answer of a path repeats. */
function serve(changes: Partial<Record<keyof typeof paths, Answer | Answer[]>>): void {
  // Replaces the answers of the named paths only; the others keep theirs, so a test states just
  // what differs from the good answers set in `beforeEach`.
  for (const [name, answer] of Object.entries(changes)) {
    // The array is copied because the responder shifts answers off its queue, which would
    // otherwise eat up the caller's array, such as one in a test table.
    routes[paths[name as keyof typeof paths]] = Array.isArray(answer) ? [...answer] : [answer];
  }
}

function deviceStore(): MemoryStore {
  return stores.store(storeNames.device);
}

function storeSecret(key: string, value: string): void {
  // Writes to the map behind the store, bypassing the client, as if an earlier run had left the
  // value. It has to happen before the refresh that should find it.
  deviceStore().values.set(key, value);
}

function expectStored(key: string, value: string | undefined): void {
  // An expected value of `undefined` stands for a key that is not stored.
  expect(deviceStore().get(key)).toBe(value);
}

/**
 * Two clients made in one test share the store, timer and callback. Tests that need another
 * callback, a network status or a deadline timer construct the client themselves.
 */
function provider(
  httpClient: HttpClient = new FetchHttpClient(),
  serviceRetrying?: () => void,
): NimbrelDataProvider {
  return new NimbrelDataProvider({
    subscriptionFinishedCallback: subscriptionFinished,
    serviceRetryingCallback: serviceRetrying,
    httpClient,
    stores,
    deviceInfo: { read: () => Promise.resolve(device) },
    packageInfo: { read: () => Promise.resolve(pkg) },
    timer,
    settings: { serviceBaseUrl: server.baseUrl, registrationHashKey: hashKey },
  });
}

beforeAll(async () => {
  server = await RecordingHttpServer.start();
  // Looks up `routes` at each request, so a `serve` call in the middle of a test takes effect from
  // the next request on.
  server.responder = (request) => {
    // A path without a queue gets a bare 404.
    const queue = routes[request.path] ?? [{ status: 404 }];
    // Shifts only while more than one answer is left. With [401, 200] the first request gets 401,
    // and the second and later ones get 200. An empty queue gives 404.
    return (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404 };
  };
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Empties the list in place, since the server outlives the test and its requests would otherwise
  // be counted in the next one.
  server.requests.length = 0;
  routes = {};
  // The good path is the default: registration, device info, tunnels and deletion all succeed
  // unless a test says otherwise.
  serve({
    register: registered(token1, pin1),
    info: deviceAnswer(pin1),
    vpn: tunnelsAnswer,
    delete: json(200, {}),
  });
  // A fresh store holds no token, so a test starts as a first start unless it stores one.
  stores = new MemoryStoreOpener();
  timer = new ManualTimer();
  subscriptionFinished = vi.fn<() => void>();
  logs = captureLogs();
});
afterEach(() => {
  // Restored before the check, so that a leak, which makes the `expect` throw, does not leave the
  // capture in place for the next test.
  logs.restore();
  // No log line carries a token, a pincode or a tunnel configuration.
  const leaks = logs.all.filter((line) => /SECRETTOKEN|482193|PrivateKey|SECRETKEY/.test(line));
  // Compares the lines themselves with an empty list, not their count, so a failure shows which
  // line leaked.
  expect(leaks).toEqual([]);
});

describe('registration on first start', () => {
  it('sends the form-encoded device string with its hash check and no token', async () => {
    const result = await provider().refresh();
    const [put] = server.requestsTo(paths.register);
    // Computed with Node's own HMAC, independently of the client's code, over the raw string and
    // not over its form-encoded shape.
    const expectedHash = createHmac('sha256', hashKey).update(deviceString).digest('hex');
    expect(put?.method).toBe('PUT');
    // The encoding is particular: a space becomes "+", "~" stays and "*" becomes "%2A".
    // `URLSearchParams` would write "%7E" and keep "*", and `encodeURIComponent` would write "%20"
    // and keep "*", so swapping in either changes the body.
    expect(put?.body.toString('latin1')).toBe(
      `regdev=android%3ATP1A.220624%3A014+~%2A%3APixel+7+Pro%3A1.0.0%3A12&hash_check=${expectedHash}`,
    );
    expect(put?.header('content-type')).toBe('application/x-www-form-urlencoded');
    expect(put?.header('accept')).toBe('application/json');
    expect(put?.header('authorization')).toBeUndefined();
    // The spelling of these labels is part of the expected text; correcting it in only one place
    // breaks the match.
    expect(logs.debug).toContain(`Nimbrel: hascheck ${expectedHash}`);
    expect(logs.debug).toContain(`Nimbrel: reqdev ${deviceString}`);

    // The fields come from different answers: 77n from the tunnels, `demo` true from the device
    // info although the registration said false. Ids are bigints, hence the "n".
    expect(result).toMatchObject({
      subscriptionId: 77n,
      pincode: pin1,
      demo: true,
      subscriptionFinished: false,
    });
    expect(result?.customerInfo).toMatchObject({ id: 5n, firstName: 'Ann' });
    expect(result?.servers.map((s) => s.clientConfig)).toEqual([config]);
    expectStored(storeKeys.pincode, pin1);
    expectStored(storeKeys.token, token1);
    // Compares the complete key set, so a further stored value fails the test. Both sides are
    // sorted because a map lists its keys in the order of insertion.
    expect([...deviceStore().values.keys()].sort()).toEqual(
      [storeKeys.androidSDKVersion, storeKeys.pincode, storeKeys.token].sort(),
    );
    // Kept as a number, not as the text "33".
    expect(deviceStore().get(storeKeys.androidSDKVersion)).toBe(33);
  });

  it('then asks device and tunnels with the token and without a body', async () => {
    await provider().refresh();
    for (const path of [paths.info, paths.vpn]) {
      const [get] = server.requestsTo(path);
      expect(get?.method).toBe('GET');
      // No body and no content-length, yet the content type is still sent: the service's GETs
      // carry it all the same.
      expect(get?.body.length).toBe(0);
      expect(get?.header('content-length')).toBeUndefined();
      expect(get?.header('content-type')).toBe('application/json');
      expect(get?.header('accept')).toBe('application/json');
      expect(get?.header('authorization')).toBe(`Token ${token1}`);
    }
    // Tunnels are asked last, and each request goes out once when every answer is good.
    expect(server.requests.map((r) => r.path)).toEqual([paths.register, paths.info, paths.vpn]);
  });

  it('writes the whole first-start log in order', async () => {
    await provider().refresh();
    const hash = createHmac('sha256', hashKey).update(deviceString).digest('hex');
    // The log shows the form's fields unencoded, "regdev" before "hash_check", unlike the body on
    // the wire.
    const form = `{regdev: ${deviceString}, hash_check: ${hash}}`;
    // Each request writes four lines, and its parameters appear in two of them. They read as the
    // form for the registration, "{}" for the device info and "null" for the tunnels.
    const request = (path: string, method: string, body: string): string[] => [
      `Nimbrel: requestParamsData ${body}`,
      `Nimbrel: request ${server.baseUrl}${path}`,
      `Nimbrel: requestParamsData httpMethod options ${method}`,
      `Nimbrel: requestParamsData data ${body}`,
    ];
    // The list is compared whole, so an added, dropped or moved log line fails here. Token,
    // pincode and client config appear as "***", and the labels for the two stored keys and the
    // customer end with no value. The subscription id is logged twice: 11 from the device info,
    // then 77 from the tunnels.
    expect(logs.debug).toEqual([
      'Nimbrel: refreshStatus start',
      'Nimbrel: reading token on init empty',
      'Nimbrel: refreshStatus registerNewDevice',
      'Nimbrel: registerNewDevice start',
      'Nimbrel: packageInfo PackageInfo(appName: Nimbrel, packageName: app.nimbrel.client, version: 1.0.0, buildNumber: 12)',
      'Nimbrel: deviceName Pixel 7 Pro',
      'Nimbrel: getDeviceId TP1A.220624:014 ~*',
      `Nimbrel: reqdev ${deviceString}`,
      `Nimbrel: reqdevString ${deviceString}`,
      `Nimbrel: hascheck ${hash}`,
      ...request(paths.register, 'PUT', form),
      'Nimbrel: responseData {"id":11,"token":"***","pin":"***","customer":5,"demo":false}',
      'Nimbrel: pincodeStoreKey ',
      'Nimbrel: tokenStoreKey ',
      ...request(paths.info, 'GET', '{}'),
      'Nimbrel: GetDeviceInfoResponse responseData {"id":11,"customer":{"id":5,"first_name":"Ann"},"token":"***","pin":"***","demo":true}',
      'Nimbrel: GetDeviceInfoResponse parsedData [object GetDeviceInfoResponseDTO]',
      'Nimbrel: GetDeviceInfoResponse parsedData customer ',
      'Nimbrel: GetDeviceInfoResponse parsedData subscriptionId 11',
      ...request(paths.vpn, 'GET', 'null'),
      'Nimbrel: getDeviceVPNAndUpdateData responseData {"servers":[{"endpoint":"1.2.3.4:51820","flag":"DE","name":"Berlin","dns1":"1.1.1.1","dns2":"8.8.8.8","client_config":"***"}],"subscription_id":77}',
      'Nimbrel: getDeviceVPNAndUpdateData responseData statusCode 200',
      'Nimbrel: getDeviceVPNAndUpdateData parsedData [object GetDeviceVPNResponseDTO]',
      'Nimbrel: GetDeviceInfoResponse vpnData servers [[object ServerDTO]]',
      'Nimbrel: GetDeviceInfoResponse vpnData subscriptionId 77',
    ]);
  });

  it('puts the headers on the wire in their order', async () => {
    await provider().refresh();
    // Reads the raw header list because order is what counts here, and drops the headers that the
    // transport adds by itself.
    const names = (path: string): string[] =>
      (server.requestsTo(path)[0]?.rawHeaders ?? [])
        .map(([name]) => name)
        .filter((name) => ['content-type', 'accept', 'authorization'].includes(name));
    expect(names(paths.register)).toEqual(['content-type', 'accept']);
    expect(names(paths.info)).toEqual(['content-type', 'accept', 'authorization']);
  });
});

describe('refresh with a stored token', () => {
  it('fetches the device info straight away', async () => {
    storeSecret(storeKeys.token, token1);
    const result = await provider().refresh();
    // With a token in the store there is no registration; the first request is already the device
    // info.
    expect(server.requests.map((r) => r.path)).toEqual([paths.info, paths.vpn]);
    expect(server.requests[0]?.header('authorization')).toBe(`Token ${token1}`);
    expect(logs.debug).toContain('Nimbrel: reading token on init');
    expect(result?.subscriptionId).toBe(77n);
  });

  it('forgets token and pincode on a 401 and registers a new device', async () => {
    storeSecret(storeKeys.token, token1);
    storeSecret(storeKeys.pincode, pin1);
    // The queue plays the service's change of mind: the stored token gets 401, and after the
    // registration the same path answers for the new device.
    serve({
      info: [json(401, { detail: 'bad token' }), deviceAnswer(pin2)],
      register: registered(token2, pin2),
    });
    const result = await provider().refresh();
    // The 401 leads straight to a registration, without the 5-second wait that other refusals of
    // the device info bring.
    expect(server.requests.map((r) => r.path)).toEqual([
      paths.info,
      paths.register,
      paths.info,
      paths.vpn,
    ]);
    expect(logs.debug).toContain('Nimbrel: GetDeviceInfoResponse responseData 401');
    // Index 2 is the second device info request; it must carry the new token and not the one that
    // was refused.
    expect(server.requests[2]?.header('authorization')).toBe(`Token ${token2}`);
    expect(result?.pincode).toBe(pin2);
    expectStored(storeKeys.token, token2);
    expectStored(storeKeys.pincode, pin2);
  });
});

describe('a revoked device', () => {
  // Builds the client directly because `provider` takes no callback for a revoked device.
  function revokable(): { client: NimbrelDataProvider; revoked: ReturnType<typeof vi.fn> } {
    const revoked = vi.fn<() => void>();
    const client = new NimbrelDataProvider({
      subscriptionFinishedCallback: subscriptionFinished,
      deviceRevokedCallback: revoked,
      httpClient: new FetchHttpClient(),
      stores,
      deviceInfo: { read: () => Promise.resolve(device) },
      packageInfo: { read: () => Promise.resolve(pkg) },
      timer,
      settings: { serviceBaseUrl: server.baseUrl, registrationHashKey: hashKey },
    });
    return { client, revoked };
  }

  // The callback belongs to a completed replacement: a 401 followed by a good registration counts
  // once, while a 401 whose new registration is refused counts zero times, since there is no new
  // pincode to tell of.
  it.each<[string, Partial<Record<keyof typeof paths, Answer | Answer[]>>, number]>([
    [
      'a 401 on the stored token, then a new pincode',
      { info: [json(401, {}), deviceAnswer(pin2)], register: registered(token2, pin2) },
      1,
    ],
    [
      'a 401 whose new registration is refused',
      { info: json(401, {}), register: json(400, {}) },
      0,
    ],
    ['a good answer', {}, 0],
  ])('%s: told %i times', async (_row, answers, told) => {
    storeSecret(storeKeys.token, token1);
    serve(answers);
    const { client, revoked } = revokable();
    await client.refresh();
    expect(revoked).toHaveBeenCalledTimes(told);
  });

  it('is not told after a sign-out, which registers anew too', async () => {
    storeSecret(storeKeys.token, token1);
    const { client, revoked } = revokable();
    // This refresh makes the client take up the stored token, so the sign-out that follows starts
    // from a signed-in device.
    await client.refresh();
    serve({ register: registered(token2, pin2), info: deviceAnswer(pin2) });
    await client.deleteDeviceAndUpdateData();
    // Sign-out also ends in a new registration, but one the user asked for, so it must not be
    // reported as a revocation.
    expect(revoked).not.toHaveBeenCalled();
  });
});

describe('the 5-second retry of the device info', () => {
  // Each row is an answer that settles nothing, so the client waits and asks again. The last
  // column holds the extra log lines expected: only the JSON-typed answers with an empty or
  // one-byte body write them.
  it.each<[string, Answer, string[]]>([
    ['a 404 with a JSON body', json(404, { detail: 'not yet' }), []],
    ['a 403 with a text body', text(403, 'forbidden'), []],
    ['a 429 with a JSON body', json(429, { detail: 'slow down' }), []],
    ['a 204', { status: 204 }, []],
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
    storeSecret(storeKeys.token, token1);
    serve({ info: [answer, deviceAnswer(pin1)] });
    // Not awaited here: the refresh stays pending until the timer is advanced, so awaiting it now
    // would hang the test.
    const refresh = provider().refresh();
    // The request travels over a real connection, so the wait appears a little later; advancing
    // before it exists would not end it.
    await vi.waitFor(() => expect(timer.pendingWaits).toEqual([5_000]));
    expect(server.requestsTo(paths.info)).toHaveLength(1);
    expect(logs.debug.filter((line) => line.includes('getDeviceInfoCallback'))).toEqual(
      callbackLines,
    );
    // Marks the edge of the wait: 4,999 ms is still too early, and one more millisecond completes
    // the 5,000.
    timer.advance(4_999);
    expect(server.requestsTo(paths.info)).toHaveLength(1);
    timer.advance(1);
    const result = await refresh;
    expect(server.requestsTo(paths.info)).toHaveLength(2);
    expect(result?.subscriptionId).toBe(77n);
  });

  it('asks again without limit, every 5 s, until an answer settles it', async () => {
    storeSecret(storeKeys.token, token1);
    // Client errors other than 401 and 402, which have meanings of their own. Server errors are
    // left out because a 500 or 503 ends the refresh with an error.
    const failures = [404, 403, 409, 404, 418, 425, 429, 404, 400, 404, 410, 451];
    serve({ info: [...failures.map((status) => json(status, {})), deviceAnswer(pin1)] });
    const refresh = provider().refresh();
    for (let asked = 1; asked <= failures.length; asked += 1) {
      // Exactly one pending wait of 5,000 ms on each turn: the delay does not grow, and no second
      // loop runs beside the first.
      await vi.waitFor(() => expect(timer.pendingWaits).toEqual([5_000]));
      expect(server.requestsTo(paths.info)).toHaveLength(asked);
      timer.advance(5_000);
    }
    expect((await refresh)?.subscriptionId).toBe(77n);
    // Twelve failures and the good answer make thirteen requests.
    expect(server.requestsTo(paths.info)).toHaveLength(failures.length + 1);
    // Twelve waits were asked for, one after each failure and none after the good answer.
    expect(timer.requested).toEqual(failures.map(() => 5_000));
  });
});

describe('the retry while the phone is offline', () => {
  it('sends nothing until the network is back, then asks at once', async () => {
    storeSecret(storeKeys.token, token1);
    serve({ info: [json(404, {}), deviceAnswer(pin1)] });
    const network = new FakeNetworkStatus();
    const client = new NimbrelDataProvider({
      subscriptionFinishedCallback: subscriptionFinished,
      httpClient: new FetchHttpClient(),
      stores,
      deviceInfo: { read: () => Promise.resolve(device) },
      packageInfo: { read: () => Promise.resolve(pkg) },
      timer,
      network,
      settings: { serviceBaseUrl: server.baseUrl, registrationHashKey: hashKey },
    });
    const refresh = client.refresh();
    await vi.waitFor(() => expect(timer.pendingWaits).toEqual([5_000]));
    // Goes offline while the 5-second wait is running, so the client finds out only when that wait
    // ends.
    network.goOffline();
    timer.advance(5_000);
    // A further minute offline brings no request: from here on the network decides, not the clock.
    timer.advance(60_000);
    // The client has to be listening before the network returns, or the test could announce the
    // change with no one to hear it.
    await vi.waitFor(() => expect(network.listenerCount).toBe(1));
    expect(server.requestsTo(paths.info)).toHaveLength(1);
    network.goOnline();
    expect((await refresh)?.subscriptionId).toBe(77n);
    expect(server.requestsTo(paths.info)).toHaveLength(2);
    // The listener is removed once it has served; otherwise each offline retry would leave one
    // behind.
    expect(network.listenerCount).toBe(0);
  });
});

describe('the retry going past its second try', () => {
  it('is told before the third ask and every later one, never before', async () => {
    storeSecret(storeKeys.token, token1);
    const notFound = json(404, { detail: 'not yet' });
    serve({ info: [notFound, notFound, notFound, deviceAnswer(pin1)] });
    const retrying = vi.fn<() => void>();
    // Passing `undefined` for the first argument selects the default fetch client.
    const refresh = provider(undefined, retrying).refresh();
    // Each pair gives the requests seen and the calls told at one wait. After the first and second
    // ask the count is 0, and the call made just before the third ask brings it to 1.
    for (const [asked, told] of [
      [1, 0],
      [2, 0],
      [3, 1],
    ] as const) {
      await vi.waitFor(() => expect(timer.pendingWaits).toEqual([5_000]));
      expect(server.requestsTo(paths.info)).toHaveLength(asked);
      expect(retrying).toHaveBeenCalledTimes(told);
      timer.advance(5_000);
    }
    expect((await refresh)?.subscriptionId).toBe(77n);
    // The fourth ask adds the second call; the good answer it receives adds none.
    expect(retrying).toHaveBeenCalledTimes(2);
  });
});

/**
 * Tells the three endings apart: a refresh that resolves to `undefined`, one that resolves to a
 * record, and one that rejects with a given error class.
 */
type Outcome =
  | { readonly result: 'absent' }
  | {
      /**
       * Only the listed fields are compared. A field listed as `undefined` is a real expectation,
       * while a field left out is not looked at.
       */
      readonly result: Partial<Record<keyof NimbrelDataDTO, unknown>>;
      readonly customerId?: bigint;
      /**
       * When left out, the test expects zero calls, so each row with a record also checks that the
       * callback is not made needlessly.
       */
      readonly finishedCalls?: number;
    }
  | { readonly error: new (...args: never[]) => Error };

const text = (status: number, body: string): Answer => ({ status, contentType: 'text/html', body });
/**
 * Takes the body as text so that it can be malformed, empty or hold "5.0", which serialising a
 * number would turn into "5".
 */
const jsonText = (status: number, body: string): Answer => ({
  status,
  contentType: 'application/json',
  body,
});

describe('answers and outcomes', () => {
  // The boolean says whether a token is stored: false starts at the registration, true at the
  // device info. In these rows 500 and 503 reject, 402 on device info or tunnels means a finished
  // subscription, and a refused registration gives no record, except 429, which rejects. A
  // registration with an empty token is a record of its own, built without asking for device or
  // tunnels: its id 4 becomes the subscription id.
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
    ['register 429', false, { register: json(429, {}) }, { error: HttpAnswerError }],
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
    // Any other tunnels answer is a failure, never "this device has no tunnels".
    ['tunnels 401', true, { vpn: json(401, {}) }, { error: HttpAnswerError }],
    ['tunnels 404 text', true, { vpn: text(404, 'no') }, { error: HttpAnswerError }],
    ['tunnels 429', true, { vpn: json(429, {}) }, { error: HttpAnswerError }],
    ['tunnels 200 empty body', true, { vpn: jsonText(200, '') }, { error: HttpAnswerError }],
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
    if (tokenStored) storeSecret(storeKeys.token, token1);
    serve(answers);
    const refresh = provider().refresh();
    // Rejecting rows end here, so the store and callback checks below apply only to refreshes that
    // resolve.
    if ('error' in outcome) {
      await expect(refresh).rejects.toBeInstanceOf(outcome.error);
      return;
    }
    const result = await refresh;
    if (outcome.result === 'absent') {
      expect(result).toBeUndefined();
      expect(deviceStore().get(storeKeys.token)).toBeUndefined();
      expect(deviceStore().get(storeKeys.pincode)).toBeUndefined();
      // A failed registration writes exactly two error lines, one with the answer's body and one
      // with its status code.
      expect(logs.debug.filter((l) => l.startsWith('Nimbrel: response error'))).toHaveLength(2);
      return;
    }
    expect(result).toMatchObject(outcome.result);
    // Checked apart from the record because the id sits one level deeper; 0n is what a missing
    // customer reads as.
    if (outcome.customerId !== undefined) expect(result?.customerInfo?.id).toBe(outcome.customerId);
    expect(subscriptionFinished).toHaveBeenCalledTimes(outcome.finishedCalls ?? 0);
    // A finished subscription or an empty list of tunnels is no reason to forget the device: the
    // stored token outlives each of these outcomes.
    if (tokenStored) expectStored(storeKeys.token, token1);
  });
});

describe('token and pincode in the store', () => {
  it('stores both as plain text', async () => {
    await provider().refresh();
    expectStored(storeKeys.token, token1);
    expectStored(storeKeys.pincode, pin1);
  });

  // Each value is one that a token may not be: control characters, characters outside Latin-1, one
  // character over the limit of 512, or a number. The sealed form is refused too, although it is
  // short plain ASCII.
  it.each<[string, string | number]>([
    ['in the sealed form of an earlier build', 'nbx1:c2VhbGVkLXRva2Vu'],
    ['with a line feed', 'abc\ndef'],
    ['with a DEL', 'abc\u007fdef'],
    ['with a character outside Latin-1', 'tök€n'],
    ['longer than 512 characters', 'a'.repeat(513)],
    ['that is not a text', 987654321],
  ])('discards a stored token %s and registers anew', async (_name, stored) => {
    // Set on the map directly because `storeSecret` accepts only text and one row stores a number.
    deviceStore().values.set(storeKeys.token, stored);
    deviceStore().values.set(storeKeys.pincode, 'old-pin');
    serve({ register: registered(token2, pin2), info: deviceAnswer(pin2) });
    const result = await provider().refresh();
    // The discard is logged before the token is reported as empty; from there the refresh runs
    // like a first start.
    expect(logs.debug.slice(0, 4)).toEqual([
      'Nimbrel: refreshStatus start',
      expect.stringMatching(/^Nimbrel: stored token discarded: /),
      'Nimbrel: reading token on init empty',
      'Nimbrel: refreshStatus registerNewDevice',
    ]);
    // The reason for the discard may be logged, but not the discarded value itself.
    expect(logs.debug.join('\n')).not.toContain(String(stored));
    // No device info request comes before the registration, so the unusable token is not sent.
    expect(server.requests.map((r) => r.path)).toEqual([paths.register, paths.info, paths.vpn]);
    expect(result?.pincode).toBe(pin2);
    expectStored(storeKeys.token, token2);
    expectStored(storeKeys.pincode, pin2);
  });

  it('a discarded stored token whose new registration fails leaves no pincode behind', async () => {
    deviceStore().values.set(storeKeys.token, 'abc\ndef');
    // The old pincode belongs to the discarded token. It has to go even though the failed
    // registration brings no new one to overwrite it.
    deviceStore().values.set(storeKeys.pincode, 'old-pin');
    serve({ register: json(400, {}) });
    const result = await provider().refresh();
    expect(result).toBeUndefined();
    expect(server.requests.map((r) => r.path)).toEqual([paths.register]);
    expectStored(storeKeys.token, undefined);
    expectStored(storeKeys.pincode, undefined);
  });

  // The doubled backslashes leave JSON escapes in the body, so the control character appears only
  // once the client has parsed the answer. The pincode is held to the same character rules as the
  // token, even beside an empty token.
  it.each<[string, string, RegExp]>([
    [
      'a token with a line feed',
      `{"id":4,"token":"abc\\ndef","pin":"${pin1}"}`,
      /the token holds a control character/,
    ],
    [
      'a token with a carriage return',
      '{"id":4,"token":"abc\\rdef"}',
      /the token holds a control character/,
    ],
    ['a token with a NUL', '{"id":4,"token":"abc\\u0000"}', /the token holds a control character/],
    ['a token with a DEL', '{"id":4,"token":"abc\\u007f"}', /the token holds a control character/],
    [
      'a token outside Latin-1',
      '{"id":4,"token":"\\u0100abc"}',
      /the token holds a character outside Latin-1/,
    ],
    [
      'a token of 513 characters',
      `{"id":4,"token":"${'t'.repeat(513)}"}`,
      /the token is longer|the token longer/,
    ],
    [
      'a pincode with a control character',
      '{"id":4,"token":"ok","pin":"12\\u001b34"}',
      /the pincode holds a control character/,
    ],
    [
      'a pincode outside Latin-1',
      '{"id":4,"token":"","pin":"１２３"}',
      /the pincode holds a character outside Latin-1/,
    ],
  ])('refuses a registration whose answer has %s and stores nothing', async (_name, body, line) => {
    serve({ register: jsonText(201, body) });
    const client = provider();
    expect(await client.refresh()).toBeUndefined();
    expect(logs.debug.some((l) => line.test(l))).toBe(true);
    // The SDK version is written even when the registration is refused, so it is the one key left;
    // neither half of the token and pincode pair is stored.
    expect([...deviceStore().values.keys()]).toEqual([storeKeys.androidSDKVersion]);
    expect(server.requests.map((r) => r.path)).toEqual([paths.register]);
    // The app is not locked: the next refresh registers again, and this time succeeds.
    serve({ register: registered(token2, pin2), info: deviceAnswer(pin2) });
    // Uses the same client again, which shows that the refusal leaves no state in it that blocks a
    // later registration.
    expect((await client.refresh())?.pincode).toBe(pin2);
    expectStored(storeKeys.token, token2);
  });

  it('takes a Latin-1 token of exactly 512 characters', async () => {
    // Twelve characters of marker, one "é" and 499 "x" make 512, the longest token accepted; 513
    // is refused above. The "é" is a single byte in Latin-1, so it can travel in a header.
    const token = `SECRETTOKEN-é${'x'.repeat(499)}`;
    expect(token).toHaveLength(512);
    serve({ register: registered(token, pin1) });
    await provider().refresh();
    expect(server.requestsTo(paths.info)[0]?.header('authorization')).toBe(
      `Token ${Buffer.from(token, 'latin1').toString('latin1')}`,
    );
    expectStored(storeKeys.token, token);
  });
});

describe('redirects and refused tokens', () => {
  let elsewhere: RecordingHttpServer;
  beforeAll(async () => {
    // A second server has another port and therefore another origin, though it runs on the same
    // host.
    elsewhere = await RecordingHttpServer.start();
    // A followed redirect would come back as a 401, which the client could mistake for its own
    // service refusing the token.
    elsewhere.responder = () => json(401, { detail: 'who are you' });
  });
  afterAll(async () => {
    await elsewhere.close();
  });
  beforeEach(() => {
    elsewhere.requests.length = 0;
  });

  const redirect = (status: number, location: string): Answer => ({
    status,
    contentType: 'application/json',
    body: '{}',
    location,
  });

  it.each([301, 302, 303, 307, 308])(
    'a request with the token follows no %i to another origin: the refusal fails the refresh, the token stays',
    async (status) => {
      storeSecret(storeKeys.token, token1);
      // A good answer is queued behind the redirect, so a client that retried instead of failing
      // would succeed and fail the assertion.
      serve({ info: [redirect(status, `${elsewhere.baseUrl}${paths.info}`), deviceAnswer(pin1)] });
      await expect(provider().refresh()).rejects.toBeInstanceOf(HttpRedirectRefusedError);
      expect(elsewhere.requests).toEqual([]);
      // A refused redirect is final: no 5-second wait is pending and no new device is registered.
      expect(timer.pendingWaits).toEqual([]);
      expect(server.requestsTo(paths.register)).toEqual([]);
      expectStored(storeKeys.token, token1);
    },
  );

  it('a request with the token follows a redirect on the service, token and all', async () => {
    storeSecret(storeKeys.token, token1);
    // Set on `routes` directly, since `serve` knows only the names in `paths`.
    routes['/moved/'] = [deviceAnswer(pin1)];
    serve({ info: redirect(307, '/moved/') });
    expect((await provider().refresh())?.subscriptionId).toBe(77n);
    expect(server.requestsTo('/moved/')[0]?.header('authorization')).toBe(`Token ${token1}`);
  });

  it.each([302, 307, 308])(
    'the registration follows no %i to another origin: its form goes nowhere else, nothing is stored',
    async (status) => {
      serve({ register: redirect(status, `${elsewhere.baseUrl}${paths.register}`) });
      // The other origin offers a perfectly good registration, so following the redirect would
      // show up as a stored token and a resolved refresh.
      elsewhere.responder = () => registered(token1, pin1);
      await expect(provider().refresh()).rejects.toBeInstanceOf(HttpRedirectRefusedError);
      expect(elsewhere.requests).toEqual([]);
      expect([...deviceStore().values.keys()]).toEqual([storeKeys.androidSDKVersion]);
      // Puts the 401 answer back for the tests that follow, because `beforeEach` clears only the
      // recorded requests.
      elsewhere.responder = () => json(401, { detail: 'who are you' });
    },
  );

  it('the registration follows a redirect on the service, form and all', async () => {
    routes['/moved/'] = [registered(token1, pin1)];
    // A 307 keeps the method and body, so the form has to arrive again in full at the new path.
    serve({ register: redirect(307, '/moved/'), info: deviceAnswer(pin1) });
    expect((await provider().refresh())?.pincode).toBe(pin1);
    expect(server.requestsTo('/moved/')[0]?.body.toString()).toMatch(
      /^regdev=android%3A.*&hash_check=/,
    );
    expectStored(storeKeys.token, token1);
  });

  it('a 401 from another origin counts as a failed answer: no new device, token kept', async () => {
    storeSecret(storeKeys.token, token1);
    const sent: HttpRequest[] = [];
    // The 401 names the other origin as its final address, though the request went to the service.
    // The 402 that follows comes from the service itself and ends the retry loop.
    const answers: HttpResponse[] = [
      { statusCode: 401, url: `${elsewhere.baseUrl}${paths.info}`, body: undefined },
      { statusCode: 402, url: `${server.baseUrl}${paths.info}`, body: undefined },
    ];
    const client: HttpClient = {
      send: (request) => {
        sent.push(request);
        return Promise.resolve(answers.shift() as HttpResponse);
      },
    };
    const refresh = provider(client).refresh();
    // A pending wait shows how the 401 was taken: as an answer that settles nothing, not as a
    // refusal of the token.
    await vi.waitFor(() => expect(timer.pendingWaits).toEqual([5_000]));
    expect(logs.debug).not.toContain('Nimbrel: GetDeviceInfoResponse responseData 401');
    timer.advance(5_000);
    expect((await refresh)?.subscriptionFinished).toBe(true);
    expect(sent.map((request) => request.url)).toEqual([
      `${server.baseUrl}${paths.info}`,
      `${server.baseUrl}${paths.info}`,
    ]);
    // The request names the one origin it may be redirected within, and the HTTP client is what
    // enforces it.
    expect(sent[0]?.redirectOrigin).toBe(server.baseUrl);
    expectStored(storeKeys.token, token1);
  });

  it('a service that refuses every token costs one registration per refresh', async () => {
    storeSecret(storeKeys.token, token1);
    // Every device info answer is 401, even for a device registered a moment ago; without a limit,
    // registering and asking would go round for ever.
    serve({ info: json(401, {}), register: [registered(token2, pin2), registered(token1, pin1)] });
    const client = provider();
    expect(await client.refresh()).toBeUndefined();
    expect(server.requests.map((r) => r.path)).toEqual([paths.info, paths.register, paths.info]);
    expect(logs.debug.at(-1)).toBe(
      'Nimbrel: refreshStatus end: the device just registered is refused',
    );
    // The new token stays: the next refresh asks with it once, then registers once more.
    expectStored(storeKeys.token, token2);
    server.requests.length = 0;
    expect(await client.refresh()).toBeUndefined();
    // The kept token costs one request to be refused, then one registration follows, and the
    // refresh stops again after the second 401.
    expect(server.requests.map((r) => r.path)).toEqual([paths.info, paths.register, paths.info]);
  });
});

describe('log lines with text bodies', () => {
  // Nine characters of marker, 33 letters and "A=" make 44, the length of 32 bytes in base64,
  // which is the shape of a WireGuard key. The marker lets the log scan catch an unmasked one.
  const wgKey = `SECRETKEY${'a'.repeat(33)}A=`;

  // The bodies arrive as text/html, so masking cannot rely on the content type. The field "why"
  // and the words around the key stay readable.
  it.each<[string, Partial<Record<keyof typeof paths, Answer>>, string]>([
    [
      'a JSON registration answer sent as text',
      { register: text(400, `{"token":"${token2}","pin":"${pin2}","why":"x"}`) },
      'Nimbrel: response error {"token":"***","pin":"***","why":"x"}',
    ],
    [
      'a text that holds a WireGuard key',
      { register: text(400, `bad config PublicKey = ${wgKey}`) },
      'Nimbrel: response error bad config PublicKey = ***',
    ],
  ])('masks %s', async (_name, answers, line) => {
    serve(answers);
    await provider().refresh();
    expect(logs.debug).toContain(line);
  });

  it('masks the held token and pincode in a text answer to the DELETE', async () => {
    storeSecret(storeKeys.token, token1);
    storeSecret(storeKeys.pincode, pin1);
    serve({ delete: text(404, `token ${token1} unknown (pin ${pin1})`) });
    const client = provider();
    // The token in the answer stands in plain prose, not in a named field. It can be masked only
    // because the client holds its value, which this refresh loads.
    await client.refresh();
    await client.deleteDeviceAndUpdateData();
    expect(logs.debug).toContain('Nimbrel: response error token *** unknown (pin ***)');
  });
});

describe('sign-out', () => {
  async function signedIn(): Promise<NimbrelDataProvider> {
    storeSecret(storeKeys.token, token1);
    storeSecret(storeKeys.pincode, pin1);
    const client = provider();
    await client.refresh();
    // Drops the requests of the sign-in, so the counts and first entries in the tests belong to
    // the sign-out alone.
    server.requests.length = 0;
    return client;
  }

  it('sends "{}" on the DELETE with the token, then registers anew', async () => {
    const client = await signedIn();
    serve({ register: registered(token2, pin2), info: deviceAnswer(pin2) });
    const result = await client.deleteDeviceAndUpdateData();
    const [del] = server.requestsTo(paths.delete);
    // Unlike the GETs, the DELETE has a body, the two characters "{}", which the content-length of
    // 2 confirms.
    expect(del?.body.toString()).toBe('{}');
    expect(del?.header('content-length')).toBe('2');
    expect(del?.header('content-type')).toBe('application/json');
    expect(del?.header('authorization')).toBe(`Token ${token1}`);
    // The old token is forgotten before the registration, so it must not travel with it.
    expect(server.requestsTo(paths.register)[0]?.header('authorization')).toBeUndefined();
    expect(result?.pincode).toBe(pin2);
    expectStored(storeKeys.token, token2);
    expect(logs.debug.filter((l) => l.startsWith('Nimbrel: response error'))).toEqual([]);
  });

  it('writes the two error lines on a 404 and still forgets and registers', async () => {
    const client = await signedIn();
    // A 404 says that the device is already gone, so the sign-out goes on as after a success.
    serve({ delete: text(404, 'no such device'), register: registered(token2, pin2) });
    await client.deleteDeviceAndUpdateData();
    expect(logs.debug).toContain('Nimbrel: response error no such device');
    expect(logs.debug).toContain('Nimbrel: response error code 404');
    expect(server.requestsTo(paths.register)).toHaveLength(1);
  });

  // In these two cases the client cannot know whether the device was deleted, so unlike after a
  // 404 it keeps what it has and passes the error on.
  it.each<[string, Answer, new (...args: never[]) => Error]>([
    ['unreachable', 'destroy', HttpConnectionError],
    ['answering 503', json(503, {}), HttpStatusError],
  ])('keeps token and pincode stored when the service is %s', async (_name, answer, error) => {
    const client = await signedIn();
    serve({ delete: answer });
    await expect(client.deleteDeviceAndUpdateData()).rejects.toBeInstanceOf(error);
    expectStored(storeKeys.token, token1);
    expectStored(storeKeys.pincode, pin1);
    expect(server.requestsTo(paths.register)).toHaveLength(0);
  });

  it('goes without a token when none is held, then registers', async () => {
    const client = provider();
    await client.deleteDeviceAndUpdateData();
    // The deletion is sent even without a token, just without the Authorization header.
    expect(server.requestsTo(paths.delete)[0]?.header('authorization')).toBeUndefined();
    expect(server.requestsTo(paths.register)).toHaveLength(1);
  });
});

describe('the request layer', () => {
  it('sends no Authorization with the flag false even when a token is held', async () => {
    // A copy of the table's entry with only the flag changed; spreading leaves the shared table
    // untouched for other tests.
    const withoutToken = { ...serviceCalls.getDeviceVpn, withToken: false };
    const requests = new ServiceRequests(server.baseUrl, new RequestLog(() => undefined));
    // The token is handed over on purpose: the flag alone must keep it off the request.
    await new FetchHttpClient().send(requests.make(withoutToken, token1, {}));
    expect(server.requests[0]?.header('authorization')).toBeUndefined();
  });

  it('ends a hung answer with the time-out error after the deadline', async () => {
    serve({ register: 'hang' });
    // A timer of its own for the HTTP deadline, apart from the one for retry waits, so advancing
    // the deadline does not touch the retries.
    const deadlineTimer = new ManualTimer();
    const client = new NimbrelDataProvider({
      subscriptionFinishedCallback: subscriptionFinished,
      httpClient: new FetchHttpClient({ timer: deadlineTimer }),
      stores,
      deviceInfo: { read: () => Promise.resolve(device) },
      packageInfo: { read: () => Promise.resolve(pkg) },
      timer,
      settings: { serviceBaseUrl: server.baseUrl, registrationHashKey: hashKey },
    });
    const refresh = client.refresh();
    // The request must have reached the server first, so that what runs out is the wait for an
    // answer.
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
    // Asks for the very same promise. Marking `refresh` as `async` would wrap it in a new one on
    // each call and fail here.
    expect(second).toBe(first);
    await first;
    expect(server.requestsTo(paths.register)).toHaveLength(1);
    // Once it is over, a refresh runs again.
    await client.refresh();
    // One device info request from each of the two refreshes. The second one runs with the token
    // it now has, so the device is still registered only once.
    expect(server.requestsTo(paths.info)).toHaveLength(2);
  });

  it('a resume during a retry wait joins instead of starting a second loop', async () => {
    storeSecret(storeKeys.token, token1);
    serve({ info: [json(404, {}), deviceAnswer(pin1)] });
    const client = provider();
    const first = client.refresh();
    await vi.waitFor(() => expect(timer.pendingWaits).toEqual([5_000]));
    // The first refresh is between two asks at this moment and counts as under way, so the wait
    // belongs to the run that others join.
    expect(client.refresh()).toBe(first);
    timer.advance(5_000);
    await first;
    // The first ask and one retry; a second loop would have added a third request.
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
    // Set before the refresh runs, since the failure is meant to strike when the client opens its
    // store.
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
      // A function, not a ready client, so the factory can make an HTTP client for each data
      // provider.
      createHttpClient: () => new FetchHttpClient(),
    });
    // A 402 on the tunnels makes the client call back, which proves that the callback given to the
    // factory is the one in use.
    serve({ vpn: json(402, {}) });
    const client = factory(subscriptionFinished);
    expect(client).toBeInstanceOf(NimbrelDataProvider);
    expect(factory(subscriptionFinished)).not.toBe(client);
    await client.refresh();
    expect(subscriptionFinished).toHaveBeenCalledTimes(1);
  });
});

describe('fetch: one more GET of the table', () => {
  // The third column decides the check: an error class means a rejection, `undefined` a call that
  // resolves to nothing, and an object the record. The last column counts the calls to the state
  // holder.
  it.each<
    [
      string,
      Answer,
      { subscriptionId: bigint } | undefined | (new (...args: never[]) => Error),
      number,
    ]
  >([
    ['a readable 200 gives its record', tunnelsAnswer, { subscriptionId: 77n }, 0],
    ['a 402 tells the state holder and gives nothing', json(402, {}), undefined, 1],
    ['a 401 fails and keeps the token', json(401, {}), HttpAnswerError, 0],
    ['a 404 text fails', text(404, 'no'), HttpAnswerError, 0],
    ['a 200 without a body fails', jsonText(200, ''), HttpAnswerError, 0],
    ['a 503 fails with the status', json(503, {}), HttpStatusError, 0],
  ])('%s', async (_name, answer, outcome, finishedCalls) => {
    storeSecret(storeKeys.token, token1);
    const client = provider();
    // Loads the token into the client while all answers are still good. The row's answer is served
    // only afterwards, or this refresh would meet it first.
    await client.refresh();
    server.requests.length = 0;
    serve({ vpn: answer });
    const fetched = client.fetch(serviceCalls.getDeviceVpn);
    // An error class is a function at run time, which sets it apart from the expected record and
    // from `undefined`.
    if (typeof outcome === 'function') {
      await expect(fetched).rejects.toBeInstanceOf(outcome);
    } else if (outcome === undefined) {
      expect(await fetched).toBeUndefined();
    } else {
      const record = await fetched;
      expect(record).toBeInstanceOf(GetDeviceVPNResponseDTO);
      expect(record?.subscriptionId).toBe(outcome.subscriptionId);
    }
    expect(subscriptionFinished).toHaveBeenCalledTimes(finishedCalls);
    const [get] = server.requests;
    // A single request in every row: `fetch` neither retries after a wait nor registers a device.
    expect(server.requests.map((r) => r.path)).toEqual([paths.vpn]);
    expect(get?.header('authorization')).toBe(`Token ${token1}`);
    expect(get?.body.length).toBe(0);
    expectStored(storeKeys.token, token1);
  });

  it('a refused token fails the call and registers nothing: the next refresh deals with it', async () => {
    storeSecret(storeKeys.token, token1);
    const client = provider();
    await client.refresh();
    server.requests.length = 0;
    serve({ info: json(401, {}) });
    // The same 401 that makes a refresh forget the token only rejects here, so a single extra call
    // cannot replace the device.
    await expect(client.fetch(serviceCalls.getDeviceInfo)).rejects.toBeInstanceOf(HttpAnswerError);
    expect(server.requests.map((r) => r.path)).toEqual([paths.info]);
    expectStored(storeKeys.token, token1);
  });
});

describe('hash check', () => {
  it('matches the published HMAC-SHA-256 answer', async () => {
    // RFC 4231, test case 2.
    expect(await hashCheck(webCryptoHmacSha256, 'Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  // The empty message and the Cyrillic and Japanese text check the edges: no bytes at all, and
  // characters that take several bytes in UTF-8.
  it.each([deviceString, '', 'ёлка:日本'])('agrees with node:crypto for %j', async (message) => {
    const check = await hashCheck(webCryptoHmacSha256, hashKey, message);
    expect(check).toBe(createHmac('sha256', hashKey).update(message, 'utf8').digest('hex'));
    // Lower-case hex, two digits for each of the 32 bytes.
    expect(check).toMatch(/^[0-9a-f]{64}$/);
  });

  it('signs with each key its own, whether prepared ahead or not', async () => {
    prepareHmacKey('prepared-key');
    // The three checks run at the same time with another key between two uses of the prepared one,
    // so a key remembered for the wrong name would give a wrong hash.
    const checks = await Promise.all(
      ['prepared-key', 'other-key', 'prepared-key'].map((key) =>
        hashCheck(webCryptoHmacSha256, key, deviceString),
      ),
    );
    expect(checks).toEqual(
      ['prepared-key', 'other-key', 'prepared-key'].map((key) =>
        createHmac('sha256', key).update(deviceString, 'utf8').digest('hex'),
      ),
    );
  });
});
