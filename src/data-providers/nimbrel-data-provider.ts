import { debugLog } from '../platform/log';
import type { DeviceInfoSource, PackageInfoSource } from '../platform/device-info';
import { HttpAnswerError, type HttpClient, type HttpResponse } from '../platform/http/http-client';
import { whenOnline, type NetworkStatus } from '../platform/network';
import type { NimbrelSettings } from '../platform/settings-validation';
import type { Timer } from '../platform/timer';
import { CustomerDTO, NimbrelDataDTO } from '../repositories/nimbrel-repository/models/nimbrel-dto';
import type { GetDeviceVPNResponseDTO } from '../repositories/nimbrel-repository/models/nimbrel-response-dto';
import type {
  DataProviderFactory,
  DataProviderPort,
} from '../repositories/nimbrel-repository/nimbrel-repository-ports';
import { storeKeys, storeNames } from '../records/store-names';
import type { OpenStore, StoreOpener } from '../store/key-value-store';
import { registrationFault, storedTokenFault } from './credential-check';
import { hashCheck, webCryptoHmacSha256, type HmacSha256 } from './hash-check';
import { JoinedRun } from './joined-run';
import { RegisterNewDeviceRequestDomain, type PathParams } from './models/nimbrel-domain';
import { ServiceLogs } from './operation-logs';
import { maskSecrets } from './request-log';
import { retryUntilDone, type Attempt } from './retry-loop';
import {
  outcomeOf,
  serviceCalls,
  type CallOutcome,
  type FetchSends,
  type Sends,
  type Sent,
  type ServiceCall,
} from './service-calls';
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

/**
 * The client of the service's API: registration, device info and tunnels, refresh and sign-out.
 * Each request is an entry of `serviceCalls`; the operations here say what its answers lead to.
 * Answers below 500 are no errors, except a tunnels answer other than a readable 200 or 402 and
 * a 429 to the registration (`HttpAnswerError`); transport errors, 500 and above and unreadable
 * bodies pass up uncaught.
 */
export class NimbrelDataProvider implements DataProviderPort {
  private readonly subscriptionFinishedCallback: () => void;
  private readonly serviceRetryingCallback: () => void;
  private readonly deviceRevokedCallback: () => void;
  private readonly httpClient: HttpClient;
  /** The device store, opened by every refresh. */
  private store: OpenStore | undefined;
  private token: string | undefined;

  private readonly stores: StoreOpener;
  private readonly deviceInfo: DeviceInfoSource;
  private readonly packageInfo: PackageInfoSource;
  private readonly timer: Timer;
  private readonly network: NetworkStatus | undefined;
  private readonly settings: DataProviderSettings;
  private readonly hmac: HmacSha256;
  private readonly logs: ServiceLogs;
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
    this.logs = new ServiceLogs((line) => this.log(line));
    this.requests = new ServiceRequests(deps.settings.serviceBaseUrl, this.logs.request);
  }

  get [Symbol.toStringTag](): string {
    return 'NimbrelDataProvider';
  }

  /** Every debug line of the client, with the held token and pincode masked. */
  private log(line: string): void {
    const pincode = this.store?.get(storeKeys.pincode);
    debugLog(maskSecrets(line, [this.token, typeof pincode === 'string' ? pincode : undefined]));
  }

  /** Sends one call with the token held at this moment, and sorts its answer. */
  private async ask<T, S extends Sends>(
    call: ServiceCall<T, S>,
    ...sent: S extends 'a map' ? [Sent<S>] : [Sent<S>?]
  ): Promise<CallOutcome<T>> {
    const request = this.requests.make(call, this.token, (sent[0] ?? {}) as Sent<S>);
    const response = await this.httpClient.send(request);
    return outcomeOf(call, response, this.requests.isOnService(response.url));
  }

  /** Registers the device when no token is stored, else fetches its info and tunnels. */
  refresh(): Promise<NimbrelDataDTO | undefined> {
    return this.refreshes.join();
  }

  private async runRefresh(): Promise<NimbrelDataDTO | undefined> {
    const log = this.logs.refresh;
    log.start();
    this.store = await this.stores.open(storeNames.device);
    const stored = this.readStoredToken(this.store);
    if (stored === undefined) {
      log.registering();
      return this.registerNewDeviceAndUpdateData();
    }
    this.token = stored;
    log.askingDevice();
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
    this.logs.refresh.storedTokenDiscarded(fault);
    void store.delete(storeKeys.token);
    void store.delete(storeKeys.pincode);
    return undefined;
  }

  /** The device string: "android", build identifier, model, version name, build number. */
  private async deviceString(): Promise<string> {
    const log = this.logs.registration;
    const pkg = await this.packageInfo.read();
    log.packageInfo(pkg);
    const device = await this.deviceInfo.read();
    void this.store?.put(storeKeys.androidSDKVersion, Math.trunc(device.sdkLevel));
    log.device(device.model, device.id);
    const deviceString = ['android', device.id, device.model, pkg.version, pkg.buildNumber].join(
      ':',
    );
    log.deviceString(deviceString);
    return deviceString;
  }

  private async registerNewDeviceAndUpdateData(): Promise<NimbrelDataDTO | undefined> {
    const log = this.logs.registration;
    log.start();
    const deviceString = await this.deviceString();
    const check = await hashCheck(this.hmac, this.settings.registrationHashKey, deviceString);
    log.hashChecked(deviceString, check);
    const request = new RegisterNewDeviceRequestDomain(deviceString, check);
    const outcome = await this.ask(serviceCalls.registerNewDevice, { map: request.toJson() });
    if (outcome.kind !== 'answered') {
      log.failed(outcome.response);
      // Not a refusal: the service asks to be left alone for a while.
      if (outcome.response.statusCode === 429) throw unusable(outcome.response);
      return undefined;
    }
    log.answered(outcome.response);
    const answer = outcome.read();
    const fault = registrationFault(answer);
    if (fault !== undefined) {
      // Stored, such a value would fail every later request or show as garbage.
      log.refused(fault);
      return undefined;
    }
    if (answer.pin !== undefined && answer.pin !== '') {
      void this.store?.put(storeKeys.pincode, answer.pin);
      log.pincodeStored();
    }
    if (answer.token !== '') {
      this.token = answer.token;
      void this.store?.put(storeKeys.token, answer.token);
      log.tokenStored();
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

  private getDeviceInfoAndUpdateData(): Promise<NimbrelDataDTO | undefined> {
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
    const log = this.logs.deviceInfo;
    const outcome = await this.ask(serviceCalls.getDeviceInfo);
    log.answered(outcome.response);
    switch (outcome.kind) {
      case 'tokenRefused': {
        log.tokenRefused();
        if (justRegistered) {
          log.justRegisteredRefused();
          return { done: undefined };
        }
        const registered = await this.onTokenInvalidated();
        if (registered?.pincode !== undefined) this.deviceRevokedCallback();
        return { done: registered };
      }
      case 'subscriptionEnded':
        log.subscriptionEnded();
        return { done: await this.onSubscriptionFinished() };
      case 'failed':
        if (outcome.response.body === undefined) log.noBody(outcome.response);
        return 'again';
      case 'answered':
        break;
    }
    const info = outcome.read();
    log.read(info);
    const vpn = await this.getDeviceVPNAndUpdateData();
    const customer = new CustomerDTO(info.customer?.id ?? 0n, info.customer?.firstName ?? '');
    if (vpn === undefined) {
      // Meant: an ended subscription carries the device's own id as its subscriptionId, and
      // `true` is subscriptionFinished.
      return { done: new NimbrelDataDTO(customer, info.id, info.pin, info.demo, true, []) };
    }
    log.joined(vpn);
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

  /** The tunnels, or undefined after a 402. */
  private async getDeviceVPNAndUpdateData(): Promise<GetDeviceVPNResponseDTO | undefined> {
    const log = this.logs.tunnels;
    const outcome = await this.ask(serviceCalls.getDeviceVpn);
    if (outcome.kind === 'subscriptionEnded') {
      this.subscriptionFinishedCallback();
      return undefined;
    }
    log.answered(outcome.response);
    // Not "no tunnels": only a readable 200 (or the 402 above) says what the device has.
    if (outcome.kind !== 'answered') {
      log.failed(outcome.response);
      throw unusable(outcome.response);
    }
    log.readable(outcome.response);
    const vpn = outcome.read();
    log.read(vpn);
    return vpn;
  }

  /**
   * One more GET of the table, with the held token: its record, or undefined once a 402 has told
   * the state holder that the subscription has ended. Any other answer fails the call
   * (`HttpAnswerError`), a refused token too: the next refresh deals with the token.
   */
  async fetch<T>(call: ServiceCall<T, FetchSends>, params?: PathParams): Promise<T | undefined> {
    const outcome = await this.ask(call, { params });
    this.logs.call.answered(call.endpoint, outcome.response);
    if (outcome.kind === 'subscriptionEnded') {
      this.subscriptionFinishedCallback();
      return undefined;
    }
    if (outcome.kind !== 'answered') throw unusable(outcome.response);
    return outcome.read();
  }

  /** Forgets token and pincode, then refreshes, which registers the device anew. */
  private onTokenInvalidated(): Promise<NimbrelDataDTO | undefined> {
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
    const outcome = await this.ask(serviceCalls.deleteDevice);
    if (outcome.kind !== 'answered') this.logs.signOut.failed(outcome.response);
    return this.onTokenInvalidated();
  }
}

/** An answer below 500 that cannot be used. */
function unusable(response: HttpResponse): HttpAnswerError {
  return new HttpAnswerError(response.statusCode, response.url);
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
