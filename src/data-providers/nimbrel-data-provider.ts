import { debugLog } from '../platform/log';
import type {
  DeviceInfoSource,
  PackageInfoSource,
  PackageInformation,
} from '../platform/device-info';
import {
  HttpAnswerError,
  type HttpBodyMap,
  type HttpClient,
  type HttpResponse,
} from '../platform/http/http-client';
import { whenOnline, type NetworkStatus } from '../platform/network';
import type { NimbrelSettings } from '../platform/settings-validation';
import type { Timer } from '../platform/timer';
import { JsonFormatError, requireObject, type JsonObject } from '../records/json-value';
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
import { storeKeys, storeNames } from '../records/store-names';
import type { OpenStore, StoreOpener } from '../store/key-value-store';
import { registrationFault, storedTokenFault } from './credential-check';
import { hashCheck, webCryptoHmacSha256, type HmacSha256 } from './hash-check';
import { JoinedRun } from './joined-run';
import { APIPath, HTTPMethod, RegisterNewDeviceRequestDomain } from './models/nimbrel-domain';
import { maskSecrets, responseLogForm } from './request-log';
import { retryUntilDone, type Attempt } from './retry-loop';
import { ServiceRequests } from './service-request';

/** Wait before the device is asked again after an answer that was neither success nor 401/402. */
export const deviceInfoRetryMs = 5_000;

export type DataProviderSettings = Pick<NimbrelSettings, 'serviceBaseUrl' | 'registrationHashKey'>;

export interface NimbrelDataProviderDeps {
  /** The state holder's `onSubscriptionFinished`. */
  readonly subscriptionFinishedCallback: () => void;
  /** Told each time the device info is asked again after its second failed try. */
  readonly serviceRetryingCallback?: () => void;
  /** Told when a 401 on a tied device's token has led to a new registration. */
  readonly deviceRevokedCallback?: () => void;
  readonly httpClient: HttpClient;
  readonly stores: StoreOpener;
  readonly deviceInfo: DeviceInfoSource;
  readonly packageInfo: PackageInfoSource;
  /** Runs the retry wait. */
  readonly timer: Timer;
  /** While offline the retry waits for the network instead of asking. */
  readonly network?: NetworkStatus;
  readonly settings: DataProviderSettings;
  /** Defaults to WebCrypto. */
  readonly hmac?: HmacSha256;
}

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
 * Answers below 500 are no errors, except a tunnels answer other than a readable 200 or 402 and
 * a 429 to the registration (`HttpAnswerError`); transport errors, 500 and above and unreadable
 * bodies pass up uncaught.
 */
export class NimbrelDataProvider implements DataProviderPort {
  readonly subscriptionFinishedCallback: () => void;
  readonly serviceRetryingCallback: () => void;
  readonly deviceRevokedCallback: () => void;
  readonly httpClient: HttpClient;
  store: OpenStore | undefined;
  private token: string | undefined;

  private readonly stores: StoreOpener;
  private readonly deviceInfo: DeviceInfoSource;
  private readonly packageInfo: PackageInfoSource;
  private readonly timer: Timer;
  private readonly network: NetworkStatus | undefined;
  private readonly settings: DataProviderSettings;
  private readonly hmac: HmacSha256;
  private readonly requests: ServiceRequests;
  /** The refresh under way; a refresh that starts meanwhile joins it. */
  private readonly refreshes = new JoinedRun(() => this.runRefresh());

  constructor(deps: NimbrelDataProviderDeps) {
    this.subscriptionFinishedCallback = deps.subscriptionFinishedCallback;
    this.serviceRetryingCallback = deps.serviceRetryingCallback ?? (() => undefined);
    this.deviceRevokedCallback = deps.deviceRevokedCallback ?? (() => undefined);
    this.httpClient = deps.httpClient;
    this.store = undefined;
    this.token = undefined;
    this.stores = deps.stores;
    this.deviceInfo = deps.deviceInfo;
    this.packageInfo = deps.packageInfo;
    this.timer = deps.timer;
    this.network = deps.network;
    this.settings = deps.settings;
    this.hmac = deps.hmac ?? webCryptoHmacSha256;
    this.requests = new ServiceRequests(deps.settings.serviceBaseUrl, (line) => this.log(line));
  }

  get [Symbol.toStringTag](): string {
    return 'NimbrelDataProvider';
  }

  /** Every debug line of the client, with the held token and pincode masked. */
  private log(line: string): void {
    const pincode = this.store?.get(storeKeys.pincode);
    debugLog(maskSecrets(line, [this.token, typeof pincode === 'string' ? pincode : undefined]));
  }

  requestWithData(
    endpoint: APIPath,
    method: HTTPMethod,
    sendToken: boolean,
    body: HttpBodyMap | undefined,
  ): Promise<HttpResponse> {
    const token = sendToken ? this.token : undefined;
    return this.httpClient.send(this.requests.make(endpoint, method, token, body));
  }

  /** Registers the device when no token is stored, else fetches its info and tunnels. */
  refresh(): Promise<NimbrelDataDTO | undefined> {
    return this.refreshes.join();
  }

  private async runRefresh(): Promise<NimbrelDataDTO | undefined> {
    this.log('Nimbrel: refreshStatus start');
    const store = await this.stores.open(storeNames.device);
    this.store = store;
    const stored = this.readStoredToken(store);
    if (stored === undefined) {
      this.log('Nimbrel: reading token on init empty');
      this.log('Nimbrel: refreshStatus registerNewDevice');
      return this.registerNewDeviceAndUpdateData();
    }
    this.token = stored;
    this.log('Nimbrel: reading token on init');
    this.log('Nimbrel: refreshStatus getDeviceInfo');
    return this.getDeviceInfoAndUpdateData();
  }

  /**
   * The stored token, or undefined. One that cannot be sent (or is not a text, or is in the
   * sealed form of an earlier build) is discarded with its pincode, so the device registers anew
   * instead of failing every request.
   */
  private readStoredToken(store: OpenStore): string | undefined {
    const stored = store.get(storeKeys.token);
    if (stored === undefined || stored === null) return undefined;
    const fault = storedTokenFault(stored);
    if (fault === undefined) return String(stored);
    this.log(`Nimbrel: stored token discarded: ${fault}`);
    void store.delete(storeKeys.token);
    void store.delete(storeKeys.pincode);
    return undefined;
  }

  /** The device string: "android", build identifier, model, version name, build number. */
  async reqdev(): Promise<string> {
    const pkg = await this.packageInfo.read();
    this.log(`Nimbrel: packageInfo ${packageInfoText(pkg)}`);
    const device = await this.deviceInfo.read();
    if (this.store) void this.store.put(storeKeys.androidSDKVersion, Math.trunc(device.sdkLevel));
    this.log(`Nimbrel: deviceName ${device.model}`);
    this.log(`Nimbrel: getDeviceId ${device.id}`);
    const deviceString = ['android', device.id, device.model, pkg.version, pkg.buildNumber].join(
      ':',
    );
    this.log(`Nimbrel: reqdev ${deviceString}`);
    return deviceString;
  }

  async registerNewDeviceAndUpdateData(): Promise<NimbrelDataDTO | undefined> {
    this.log('Nimbrel: registerNewDevice start');
    const deviceString = await this.reqdev();
    const check = await hashCheck(this.hmac, this.settings.registrationHashKey, deviceString);
    this.log(`Nimbrel: reqdevString ${deviceString}`);
    this.log(`Nimbrel: hascheck ${check}`);
    const request = new RegisterNewDeviceRequestDomain(deviceString, check);
    const response = await this.requestWithData(
      APIPath.registerNewDevice,
      HTTPMethod.put,
      false,
      request.toJson(),
    );
    if (response.statusCode !== 201 || response.body === undefined) {
      this.logResponseError(response);
      // Not a refusal: the service asks to be left alone for a while.
      if (response.statusCode === 429) throw new HttpAnswerError(429, response.url);
      return undefined;
    }
    this.log(`Nimbrel: responseData ${responseLogForm(response)}`);
    const answer = RegisterNewDeviceResponseDTO.fromJson(
      objectBody(response, 'RegisterNewDeviceResponseDTO'),
    );
    const fault = registrationFault(answer);
    if (fault !== undefined) {
      // Stored, such a value would fail every later request or show as garbage.
      this.log(`Nimbrel: registerNewDevice refused: ${fault}`);
      return undefined;
    }
    if (answer.pin !== undefined && answer.pin !== '') {
      if (this.store) void this.store.put(storeKeys.pincode, answer.pin);
      this.log('Nimbrel: pincodeStoreKey ');
    }
    if (answer.token !== '') {
      this.token = answer.token;
      if (this.store) void this.store.put(storeKeys.token, answer.token);
      this.log('Nimbrel: tokenStoreKey ');
      return this.deviceInfoAndTunnels(true);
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

  getDeviceInfoAndUpdateData(): Promise<NimbrelDataDTO | undefined> {
    return this.deviceInfoAndTunnels(false);
  }

  /**
   * The device info, retried every 5 seconds while the service answers neither success nor
   * 401/402. A 401 on the device this refresh has just registered ends the refresh: a service
   * that refuses every token then costs one registration per refresh, not one per answer.
   */
  private deviceInfoAndTunnels(justRegistered: boolean): Promise<NimbrelDataDTO | undefined> {
    return retryUntilDone(this.timer, deviceInfoRetryMs, async (tries) => {
      // A retry sends nothing while offline: it goes on once the network is back.
      if (tries > 1) await whenOnline(this.network);
      // From the third try on, the user is told that the service is still being asked.
      if (tries > 2) this.serviceRetryingCallback();
      return this.askDeviceInfo(justRegistered);
    });
  }

  private async askDeviceInfo(
    justRegistered: boolean,
  ): Promise<Attempt<NimbrelDataDTO | undefined>> {
    const response = await this.requestWithData(APIPath.getDeviceInfo, HTTPMethod.get, true, {});
    this.log(`Nimbrel: GetDeviceInfoResponse responseData ${responseLogForm(response)}`);
    // A 401 from elsewhere (after a redirect) says nothing about the token.
    if (response.statusCode === 401 && this.requests.isOnService(response.url)) {
      this.log('Nimbrel: GetDeviceInfoResponse responseData 401');
      if (justRegistered) {
        this.log('Nimbrel: refreshStatus end: the device just registered is refused');
        return { done: undefined };
      }
      const registered = await this.onTokenInvalidated();
      if (registered?.pincode !== undefined) this.deviceRevokedCallback();
      return { done: registered };
    }
    if (response.statusCode === 402) {
      this.log('Nimbrel: GetDeviceInfoResponse responseData 402');
      return { done: await this.onSubscriptionFinished() };
    }
    if (response.body === undefined) {
      this.log(`Nimbrel: getDeviceInfoCallback response code ${response.statusCode}`);
      this.log(`Nimbrel: getDeviceInfoCallback response data ${responseLogForm(response)}`);
      return 'again';
    }
    if (response.statusCode !== 200) return 'again';
    const info = GetDeviceInfoResponseDTO.fromJson(
      objectBody(response, 'GetDeviceInfoResponseDTO'),
    );
    this.log(`Nimbrel: GetDeviceInfoResponse parsedData ${String(info)}`);
    this.log('Nimbrel: GetDeviceInfoResponse parsedData customer ');
    this.log(`Nimbrel: GetDeviceInfoResponse parsedData subscriptionId ${info.id}`);
    const vpn = await this.getDeviceVPNAndUpdateData();
    const customer = new CustomerDTO(info.customer?.id ?? 0n, info.customer?.firstName ?? '');
    if (vpn === undefined) {
      return { done: new NimbrelDataDTO(customer, info.id, info.pin, info.demo, true, []) };
    }
    this.log(
      `Nimbrel: GetDeviceInfoResponse vpnData servers [${vpn.servers.map(String).join(', ')}]`,
    );
    this.log(`Nimbrel: GetDeviceInfoResponse vpnData subscriptionId ${vpn.subscriptionId}`);
    return {
      done: new NimbrelDataDTO(
        customer,
        vpn.subscriptionId,
        info.pin,
        info.demo,
        false,
        vpn.servers,
      ),
    };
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
    this.log(`Nimbrel: getDeviceVPNAndUpdateData responseData ${responseLogForm(response)}`);
    // Not "no tunnels": only a readable 200 (or the 402 above) says what the device has.
    if (response.statusCode !== 200 || response.body === undefined) {
      this.log(`Nimbrel: getDeviceVPNAndUpdateData failed ${response.statusCode}`);
      throw new HttpAnswerError(response.statusCode, response.url);
    }
    this.log(`Nimbrel: getDeviceVPNAndUpdateData responseData statusCode ${response.statusCode}`);
    const vpn = GetDeviceVPNResponseDTO.fromJson(objectBody(response, 'GetDeviceVPNResponseDTO'));
    this.log(`Nimbrel: getDeviceVPNAndUpdateData parsedData ${String(vpn)}`);
    return vpn;
  }

  /** Forgets token and pincode, then refreshes, which registers the device anew. */
  onTokenInvalidated(): Promise<NimbrelDataDTO | undefined> {
    this.token = undefined;
    if (this.store) {
      void this.store.delete(storeKeys.token);
      void this.store.delete(storeKeys.pincode);
    }
    // A fresh run, not a join: the refresh under way may be the very one that got the 401.
    return this.refreshes.start();
  }

  onSubscriptionFinished(): Promise<NimbrelDataDTO> {
    this.subscriptionFinishedCallback();
    return Promise.resolve(NimbrelDataDTO.empty().copyWith({ subscriptionFinished: true }));
  }

  /** Sign-out at the service: delete the device, then forget it locally whatever the answer. */
  async deleteDeviceAndUpdateData(): Promise<NimbrelDataDTO | undefined> {
    const response = await this.requestWithData(APIPath.deleteDevice, HTTPMethod.delete, true, {});
    if (response.statusCode !== 200 || response.body === undefined) {
      this.logResponseError(response);
    }
    return this.onTokenInvalidated();
  }

  private logResponseError(response: HttpResponse): void {
    this.log(`Nimbrel: response error ${responseLogForm(response)}`);
    this.log(`Nimbrel: response error code ${response.statusCode}`);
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
  return (subscriptionFinishedCallback, serviceRetryingCallback, deviceRevokedCallback) =>
    new NimbrelDataProvider({
      ...rest,
      subscriptionFinishedCallback,
      serviceRetryingCallback,
      deviceRevokedCallback,
      httpClient: createHttpClient(),
    });
}
