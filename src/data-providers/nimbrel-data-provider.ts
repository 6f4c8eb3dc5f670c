import { debugLog } from '../platform/log';
import type {
  DeviceInfoSource,
  PackageInfoSource,
  PackageInformation,
} from '../platform/device-info';
import type { HttpBodyMap, HttpClient, HttpResponse } from '../platform/http/http-client';
import type { SecretBox } from '../platform/secret-box';
import type { NimbrelSettings } from '../platform/settings-validation';
import type { Timer } from '../platform/timer';
import {
  JsonFormatError,
  requireObject,
  type JsonObject,
} from '../repositories/nimbrel-repository/models/json-value';
import { CustomerDTO, NimbrelDataDTO } from '../repositories/nimbrel-repository/models/nimbrel-dto';
import {
  GetDeviceInfoResponseDTO,
  GetDeviceVPNResponseDTO,
  RegisterNewDeviceResponseDTO,
} from '../repositories/nimbrel-repository/models/nimbrel-response-dto';
import type {
  DataProviderFactory,
  DataProviderPort,
} from '../repositories/nimbrel-repository/nimbrel-repository-ports';
import { storeKeys, storeNames, type OpenStore, type StoreOpener } from '../store/key-value-store';
import {
  APIPath,
  HTTPMethod,
  RegisterNewDeviceRequestDomain,
  httpMethodWord,
  urlPath,
} from './models/nimbrel-domain';
import { hashCheck, webCryptoHmacSha256, type HmacSha256 } from './hash-check';
import { bodyText, responseLogForm } from './request-log';

/** Wait before the device is asked again after an answer that was neither success nor 401/402. */
export const deviceInfoRetryMs = 5_000;

export type DataProviderSettings = Pick<NimbrelSettings, 'serviceBaseUrl' | 'registrationHashKey'>;

export interface NimbrelDataProviderDeps {
  /** The state holder's `onSubscriptionFinished`. */
  readonly subscriptionFinishedCallback: () => void;
  /** Told each time the device info is asked again after its second failed try. */
  readonly serviceRetryingCallback?: () => void;
  readonly httpClient: HttpClient;
  readonly stores: StoreOpener;
  readonly deviceInfo: DeviceInfoSource;
  readonly packageInfo: PackageInfoSource;
  /** Runs the retry wait. */
  readonly timer: Timer;
  readonly settings: DataProviderSettings;
  /** Seals the token and the pincode, which are never stored in the clear. */
  readonly secretBox: SecretBox;
  /** Defaults to WebCrypto. */
  readonly hmac?: HmacSha256;
}

/** The store keys whose values are sealed. */
type SecretKey = typeof storeKeys.token | typeof storeKeys.pincode;

const ignore = (): void => undefined;

function packageInfoText(info: PackageInformation): string {
  return `PackageInfo(appName: ${info.appName}, packageName: ${info.packageName}, version: ${info.version}, buildNumber: ${info.buildNumber})`;
}

/** The body of an answer that must be a JSON object. */
function objectBody(response: HttpResponse, record: string): JsonObject {
  if (response.body?.kind !== 'json') {
    throw new JsonFormatError(
      `${record}: expected a JSON object, got ${response.body ? 'text' : 'no body'}`,
    );
  }
  return requireObject(response.body.value, record);
}

/**
 * The client of the service's API: registration, device info and tunnels, refresh and sign-out.
 * Answers below 500 are no errors; transport errors, 500 and above and unreadable bodies pass up
 * uncaught.
 */
export class NimbrelDataProvider implements DataProviderPort {
  readonly subscriptionFinishedCallback: () => void;
  readonly serviceRetryingCallback: () => void;
  readonly httpClient: HttpClient;
  store: OpenStore | undefined;
  private token: string | undefined;

  private readonly stores: StoreOpener;
  private readonly deviceInfo: DeviceInfoSource;
  private readonly packageInfo: PackageInfoSource;
  private readonly timer: Timer;
  private readonly settings: DataProviderSettings;
  private readonly hmac: HmacSha256;
  private readonly secretBox: SecretBox;
  /** Per secret key, the number of its latest write or delete: only that one may land. */
  private readonly secretTurns = new Map<SecretKey, number>();
  /** Per secret key, the latest write whose seal is still under way. */
  private readonly pendingSeals = new Map<SecretKey, Promise<void>>();
  /** The refresh under way; a refresh that starts meanwhile joins it. */
  private refreshUnderWay: Promise<NimbrelDataDTO | undefined> | undefined;

  constructor(deps: NimbrelDataProviderDeps) {
    this.subscriptionFinishedCallback = deps.subscriptionFinishedCallback;
    this.serviceRetryingCallback = deps.serviceRetryingCallback ?? ignore;
    this.httpClient = deps.httpClient;
    this.store = undefined;
    this.token = undefined;
    this.stores = deps.stores;
    this.deviceInfo = deps.deviceInfo;
    this.packageInfo = deps.packageInfo;
    this.timer = deps.timer;
    this.settings = deps.settings;
    this.hmac = deps.hmac ?? webCryptoHmacSha256;
    this.secretBox = deps.secretBox;
  }

  get [Symbol.toStringTag](): string {
    return 'NimbrelDataProvider';
  }

  async requestWithData(
    endpoint: APIPath,
    method: HTTPMethod,
    sendToken: boolean,
    body: HttpBodyMap | undefined,
  ): Promise<HttpResponse> {
    const url = urlPath(endpoint, this.settings.serviceBaseUrl);
    debugLog(`Nimbrel: requestParamsData ${bodyText(body)}`);
    debugLog(`Nimbrel: request ${url}`);
    const headers: [string, string][] = [
      [
        'Content-type',
        method === HTTPMethod.put ? 'application/x-www-form-urlencoded' : 'application/json',
      ],
      ['Accept', 'application/json'],
    ];
    if (sendToken && this.token !== undefined)
      headers.push(['Authorization', `Token ${this.token}`]);
    const word = httpMethodWord(method);
    debugLog(`Nimbrel: requestParamsData httpMethod options ${word}`);
    debugLog(`Nimbrel: requestParamsData data ${bodyText(body)}`);
    return this.httpClient.send({ method: word, url, headers, body });
  }

  /** Registers the device when no token is stored, else fetches its info and tunnels. */
  refresh(): Promise<NimbrelDataDTO | undefined> {
    return this.refreshUnderWay ?? this.startRefresh();
  }

  private startRefresh(): Promise<NimbrelDataDTO | undefined> {
    const run = this.runRefresh();
    this.refreshUnderWay = run;
    const settle = (): void => {
      if (this.refreshUnderWay === run) this.refreshUnderWay = undefined;
    };
    void run.then(settle, settle);
    return run;
  }

  private async runRefresh(): Promise<NimbrelDataDTO | undefined> {
    debugLog('Nimbrel: refreshStatus start');
    const store = await this.stores.open(storeNames.device);
    this.store = store;
    this.sealPlainPincode(store);
    const stored = await this.readStoredToken(store);
    if (stored === undefined) {
      debugLog('Nimbrel: reading token on init empty');
      debugLog('Nimbrel: refreshStatus registerNewDevice');
      return this.registerNewDeviceAndUpdateData();
    }
    this.token = stored;
    debugLog('Nimbrel: reading token on init');
    debugLog('Nimbrel: refreshStatus getDeviceInfo');
    return this.getDeviceInfoAndUpdateData();
  }

  /**
   * The stored token in the clear, or undefined. A token stored in the clear by an earlier
   * install is taken as it is and stored sealed; a sealed one that cannot be opened (its key is
   * gone) counts as none, so the device registers anew.
   */
  private async readStoredToken(store: OpenStore): Promise<string | undefined> {
    for (;;) {
      // A token whose seal is under way is not in the store yet: wait for it to land.
      let sealing = this.pendingSeals.get(storeKeys.token);
      while (sealing) {
        await sealing.then(ignore, ignore);
        sealing = this.pendingSeals.get(storeKeys.token);
      }
      const stored = store.get(storeKeys.token);
      if (stored === undefined || stored === null) return undefined;
      if (typeof stored !== 'string') {
        throw new TypeError(`store "${storeNames.device}": "${storeKeys.token}" is not a text`);
      }
      if (!this.secretBox.isSealed(stored)) {
        this.putSecret(store, storeKeys.token, stored);
        return stored;
      }
      const opened = await this.secretBox.open(stored);
      // Written or deleted while it was being opened: read the latest instead.
      if (store.get(storeKeys.token) === stored && !this.pendingSeals.has(storeKeys.token)) {
        return opened;
      }
    }
  }

  /** A pincode stored in the clear by an earlier install is stored sealed. */
  private sealPlainPincode(store: OpenStore): void {
    const stored = store.get(storeKeys.pincode);
    if (
      typeof stored === 'string' &&
      !this.secretBox.isSealed(stored) &&
      !this.pendingSeals.has(storeKeys.pincode)
    ) {
      this.putSecret(store, storeKeys.pincode, stored);
    }
  }

  /**
   * Stores a secret sealed. Started and not waited for, like every store write; the write is
   * dropped when a later write or delete of the key was asked for while it was being sealed. A
   * seal that fails surfaces as an unhandled error, as a failed disk write does.
   */
  private putSecret(store: OpenStore, key: SecretKey, plain: string): void {
    const turn = this.nextSecretTurn(key);
    const sealing = this.secretBox.seal(plain).then((sealed) => {
      if (this.secretTurns.get(key) === turn) void store.put(key, sealed);
    });
    this.pendingSeals.set(key, sealing);
    void sealing.finally(() => {
      if (this.pendingSeals.get(key) === sealing) this.pendingSeals.delete(key);
    });
  }

  private deleteSecret(store: OpenStore, key: SecretKey): void {
    this.nextSecretTurn(key);
    // A seal under way is dropped now, so no reader waits for it.
    this.pendingSeals.delete(key);
    void store.delete(key);
  }

  private nextSecretTurn(key: SecretKey): number {
    const turn = (this.secretTurns.get(key) ?? 0) + 1;
    this.secretTurns.set(key, turn);
    return turn;
  }

  /** The device string: "android", build identifier, model, version name, build number. */
  async reqdev(): Promise<string> {
    const pkg = await this.packageInfo.read();
    debugLog(`Nimbrel: packageInfo ${packageInfoText(pkg)}`);
    const device = await this.deviceInfo.read();
    if (this.store) void this.store.put(storeKeys.androidSDKVersion, Math.trunc(device.sdkLevel));
    debugLog(`Nimbrel: deviceName ${device.model}`);
    debugLog(`Nimbrel: getDeviceId ${device.id}`);
    const deviceString = ['android', device.id, device.model, pkg.version, pkg.buildNumber].join(
      ':',
    );
    debugLog(`Nimbrel: reqdev ${deviceString}`);
    return deviceString;
  }

  async registerNewDeviceAndUpdateData(): Promise<NimbrelDataDTO | undefined> {
    debugLog('Nimbrel: registerNewDevice start');
    const deviceString = await this.reqdev();
    const check = await hashCheck(this.hmac, this.settings.registrationHashKey, deviceString);
    debugLog(`Nimbrel: reqdevString ${deviceString}`);
    debugLog(`Nimbrel: hascheck ${check}`);
    const request = new RegisterNewDeviceRequestDomain(deviceString, check);
    const response = await this.requestWithData(
      APIPath.registerNewDevice,
      HTTPMethod.put,
      false,
      request.toJson(),
    );
    if (response.statusCode !== 201 || response.body === undefined) {
      debugLog(`Nimbrel: response error ${responseLogForm(response)}`);
      debugLog(`Nimbrel: response error code ${response.statusCode}`);
      return undefined;
    }
    debugLog(`Nimbrel: responseData ${responseLogForm(response)}`);
    const answer = RegisterNewDeviceResponseDTO.fromJson(
      objectBody(response, 'RegisterNewDeviceResponseDTO'),
    );
    if (answer.pin !== undefined && answer.pin !== '') {
      if (this.store) this.putSecret(this.store, storeKeys.pincode, answer.pin);
      debugLog('Nimbrel: pincodeStoreKey ');
    }
    if (answer.token !== '') {
      this.token = answer.token;
      if (this.store) this.putSecret(this.store, storeKeys.token, answer.token);
      debugLog('Nimbrel: tokenStoreKey ');
      return this.getDeviceInfoAndUpdateData();
    }
    return new NimbrelDataDTO(
      new CustomerDTO(answer.customer ?? 0n, ''),
      answer.id,
      answer.pin,
      answer.demo,
      false,
      [],
    );
  }

  async getDeviceInfoAndUpdateData(): Promise<NimbrelDataDTO | undefined> {
    // Each pass is a fresh run of the whole operation; a loop keeps a long retry from nesting.
    for (let tries = 1; ; tries += 1) {
      if (tries > 2) this.serviceRetryingCallback();
      const response = await this.requestWithData(APIPath.getDeviceInfo, HTTPMethod.get, true, {});
      debugLog(`Nimbrel: GetDeviceInfoResponse responseData ${responseLogForm(response)}`);
      if (response.statusCode === 401) {
        debugLog('Nimbrel: GetDeviceInfoResponse responseData 401');
        return this.onTokenInvalidated();
      }
      if (response.statusCode === 402) {
        debugLog('Nimbrel: GetDeviceInfoResponse responseData 402');
        return this.onSubscriptionFinished();
      }
      if (response.body === undefined) {
        debugLog(`Nimbrel: getDeviceInfoCallback response code ${response.statusCode}`);
        debugLog(`Nimbrel: getDeviceInfoCallback response data ${responseLogForm(response)}`);
        await this.timer.wait(deviceInfoRetryMs);
        continue;
      }
      if (response.statusCode !== 200) {
        await this.timer.wait(deviceInfoRetryMs);
        continue;
      }
      const info = GetDeviceInfoResponseDTO.fromJson(
        objectBody(response, 'GetDeviceInfoResponseDTO'),
      );
      debugLog(`Nimbrel: GetDeviceInfoResponse parsedData ${String(info)}`);
      debugLog('Nimbrel: GetDeviceInfoResponse parsedData customer ');
      debugLog(`Nimbrel: GetDeviceInfoResponse parsedData subscriptionId ${info.id}`);
      const vpn = await this.getDeviceVPNAndUpdateData();
      const customer = new CustomerDTO(info.customer?.id ?? 0n, info.customer?.firstName ?? '');
      if (vpn === undefined) {
        return new NimbrelDataDTO(customer, info.id, info.pin, info.demo, true, []);
      }
      debugLog(
        `Nimbrel: GetDeviceInfoResponse vpnData servers [${vpn.servers.map(String).join(', ')}]`,
      );
      debugLog(`Nimbrel: GetDeviceInfoResponse vpnData subscriptionId ${vpn.subscriptionId}`);
      return new NimbrelDataDTO(
        customer,
        vpn.subscriptionId,
        info.pin,
        info.demo,
        false,
        vpn.servers,
      );
    }
  }

  async getDeviceVPNAndUpdateData(): Promise<GetDeviceVPNResponseDTO | undefined> {
    const response = await this.requestWithData(
      APIPath.getDeviceVpn,
      HTTPMethod.get,
      true,
      undefined,
    );
    if (response.statusCode === 402) {
      this.subscriptionFinishedCallback();
      return undefined;
    }
    debugLog(`Nimbrel: getDeviceVPNAndUpdateData responseData ${responseLogForm(response)}`);
    if (response.statusCode !== 200 || response.body === undefined) {
      return GetDeviceVPNResponseDTO.empty;
    }
    debugLog(`Nimbrel: getDeviceVPNAndUpdateData responseData statusCode ${response.statusCode}`);
    const vpn = GetDeviceVPNResponseDTO.fromJson(objectBody(response, 'GetDeviceVPNResponseDTO'));
    debugLog(`Nimbrel: getDeviceVPNAndUpdateData parsedData ${String(vpn)}`);
    return vpn;
  }

  /** Forgets token and pincode, then refreshes, which registers the device anew. */
  onTokenInvalidated(): Promise<NimbrelDataDTO | undefined> {
    this.token = undefined;
    if (this.store) {
      this.deleteSecret(this.store, storeKeys.token);
      this.deleteSecret(this.store, storeKeys.pincode);
    }
    // A fresh run, not a join: the refresh under way may be the very one that got the 401.
    return this.startRefresh();
  }

  onSubscriptionFinished(): Promise<NimbrelDataDTO> {
    this.subscriptionFinishedCallback();
    return Promise.resolve(NimbrelDataDTO.empty().copyWith({ subscriptionFinished: true }));
  }

  /** Sign-out at the service: delete the device, then forget it locally whatever the answer. */
  async deleteDeviceAndUpdateData(): Promise<NimbrelDataDTO | undefined> {
    const response = await this.requestWithData(APIPath.deleteDevice, HTTPMethod.delete, true, {});
    if (response.statusCode !== 200 || response.body === undefined) {
      debugLog(`Nimbrel: response error ${responseLogForm(response)}`);
      debugLog(`Nimbrel: response error code ${response.statusCode}`);
    }
    return this.onTokenInvalidated();
  }
}

export interface DataProviderFactoryDeps extends Omit<
  NimbrelDataProviderDeps,
  'subscriptionFinishedCallback' | 'httpClient'
> {
  /** A new HTTP client for each service client. */
  readonly createHttpClient: () => HttpClient;
}

/** The repository's factory: one service client with its own HTTP client per call. */
export function createDataProviderFactory(deps: DataProviderFactoryDeps): DataProviderFactory {
  const { createHttpClient, ...rest } = deps;
  return (subscriptionFinishedCallback, serviceRetryingCallback) =>
    new NimbrelDataProvider({
      ...rest,
      subscriptionFinishedCallback,
      serviceRetryingCallback,
      httpClient: createHttpClient(),
    });
}
