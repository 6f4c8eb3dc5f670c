import type { PackageInformation } from '../platform/device-info';
import type { HttpBodyMap, HttpResponse } from '../platform/http/http-client';
import type {
  GetDeviceInfoResponseDTO,
  GetDeviceVPNResponseDTO,
} from '../repositories/nimbrel-repository/models/nimbrel-response-dto';
import { bodyText, responseLogForm } from './request-log';

/**
 * The service client's debug lines, one small logger per operation, so an operation reads as its
 * steps. Each line is fixed word for word; none carries the token, the pincode or a tunnel
 * configuration (answers are written in their log form, and every line is masked on its way out).
 */

/** Writes one line. */
export type LogLine = (line: string) => void;

function packageInfoText(info: PackageInformation): string {
  return `PackageInfo(appName: ${info.appName}, packageName: ${info.packageName}, version: ${info.version}, buildNumber: ${info.buildNumber})`;
}

/** Every request; the headers are never written. */
export class RequestLog {
  constructor(private readonly line: LogLine) {}

  sending(url: string, methodWord: string, body: HttpBodyMap | undefined): void {
    this.line(`Nimbrel: requestParamsData ${bodyText(body)}`);
    this.line(`Nimbrel: request ${url}`);
    this.line(`Nimbrel: requestParamsData httpMethod options ${methodWord}`);
    this.line(`Nimbrel: requestParamsData data ${bodyText(body)}`);
  }
}

/** The refresh: the stored token decides between registration and device info. */
export class RefreshLog {
  constructor(private readonly line: LogLine) {}

  start(): void {
    this.line('Nimbrel: refreshStatus start');
  }

  storedTokenDiscarded(fault: string): void {
    this.line(`Nimbrel: stored token discarded: ${fault}`);
  }

  registering(): void {
    this.line('Nimbrel: reading token on init empty');
    this.line('Nimbrel: refreshStatus registerNewDevice');
  }

  askingDevice(): void {
    this.line('Nimbrel: reading token on init');
    this.line('Nimbrel: refreshStatus getDeviceInfo');
  }
}

/** An answer below 500 that is not the success expected: registration and sign-out. */
function responseError(line: LogLine, response: HttpResponse): void {
  line(`Nimbrel: response error ${responseLogForm(response)}`);
  line(`Nimbrel: response error code ${response.statusCode}`);
}

export class RegistrationLog {
  constructor(private readonly line: LogLine) {}

  start(): void {
    this.line('Nimbrel: registerNewDevice start');
  }

  packageInfo(info: PackageInformation): void {
    this.line(`Nimbrel: packageInfo ${packageInfoText(info)}`);
  }

  device(model: string, buildId: string): void {
    this.line(`Nimbrel: deviceName ${model}`);
    this.line(`Nimbrel: getDeviceId ${buildId}`);
  }

  deviceString(deviceString: string): void {
    this.line(`Nimbrel: reqdev ${deviceString}`);
  }

  hashChecked(deviceString: string, check: string): void {
    this.line(`Nimbrel: reqdevString ${deviceString}`);
    this.line(`Nimbrel: hascheck ${check}`);
  }

  failed(response: HttpResponse): void {
    responseError(this.line, response);
  }

  answered(response: HttpResponse): void {
    this.line(`Nimbrel: responseData ${responseLogForm(response)}`);
  }

  refused(fault: string): void {
    this.line(`Nimbrel: registerNewDevice refused: ${fault}`);
  }

  pincodeStored(): void {
    this.line('Nimbrel: pincodeStoreKey ');
  }

  tokenStored(): void {
    this.line('Nimbrel: tokenStoreKey ');
  }
}

export class DeviceInfoLog {
  constructor(private readonly line: LogLine) {}

  answered(response: HttpResponse): void {
    this.line(`Nimbrel: GetDeviceInfoResponse responseData ${responseLogForm(response)}`);
  }

  tokenRefused(): void {
    this.line('Nimbrel: GetDeviceInfoResponse responseData 401');
  }

  justRegisteredRefused(): void {
    this.line('Nimbrel: refreshStatus end: the device just registered is refused');
  }

  subscriptionEnded(): void {
    this.line('Nimbrel: GetDeviceInfoResponse responseData 402');
  }

  /** Only an answer without a body is written before the retry; one with a body goes silently. */
  noBody(response: HttpResponse): void {
    this.line(`Nimbrel: getDeviceInfoCallback response code ${response.statusCode}`);
    this.line(`Nimbrel: getDeviceInfoCallback response data ${responseLogForm(response)}`);
  }

  /** The customer and the pincode are never written. */
  read(info: GetDeviceInfoResponseDTO): void {
    this.line(`Nimbrel: GetDeviceInfoResponse parsedData ${String(info)}`);
    this.line('Nimbrel: GetDeviceInfoResponse parsedData customer ');
    this.line(`Nimbrel: GetDeviceInfoResponse parsedData subscriptionId ${info.id}`);
  }

  joined(vpn: GetDeviceVPNResponseDTO): void {
    this.line(
      `Nimbrel: GetDeviceInfoResponse vpnData servers [${vpn.servers.map(String).join(', ')}]`,
    );
    this.line(`Nimbrel: GetDeviceInfoResponse vpnData subscriptionId ${vpn.subscriptionId}`);
  }
}

/** The tunnels request; a 402 there writes nothing. */
export class TunnelsLog {
  constructor(private readonly line: LogLine) {}

  answered(response: HttpResponse): void {
    this.line(`Nimbrel: getDeviceVPNAndUpdateData responseData ${responseLogForm(response)}`);
  }

  failed(response: HttpResponse): void {
    this.line(`Nimbrel: getDeviceVPNAndUpdateData failed ${response.statusCode}`);
  }

  readable(response: HttpResponse): void {
    this.line(`Nimbrel: getDeviceVPNAndUpdateData responseData statusCode ${response.statusCode}`);
  }

  read(vpn: GetDeviceVPNResponseDTO): void {
    this.line(`Nimbrel: getDeviceVPNAndUpdateData parsedData ${String(vpn)}`);
  }
}

export class SignOutLog {
  constructor(private readonly line: LogLine) {}

  failed(response: HttpResponse): void {
    responseError(this.line, response);
  }
}

/** A call of the table made through `fetch`. */
export class CallLog {
  constructor(private readonly line: LogLine) {}

  answered(endpoint: string, response: HttpResponse): void {
    this.line(
      `Nimbrel: ${endpoint} responseData ${response.statusCode} ${responseLogForm(response)}`,
    );
  }
}

/** The loggers of the service client's operations, all writing through one line function. */
export class ServiceLogs {
  readonly request: RequestLog;
  readonly refresh: RefreshLog;
  readonly registration: RegistrationLog;
  readonly deviceInfo: DeviceInfoLog;
  readonly tunnels: TunnelsLog;
  readonly signOut: SignOutLog;
  readonly call: CallLog;

  constructor(line: LogLine) {
    this.request = new RequestLog(line);
    this.refresh = new RefreshLog(line);
    this.registration = new RegistrationLog(line);
    this.deviceInfo = new DeviceInfoLog(line);
    this.tunnels = new TunnelsLog(line);
    this.signOut = new SignOutLog(line);
    this.call = new CallLog(line);
  }
}
