/** The service's endpoints, in their fixed order. */
export enum APIPath {
  registerNewDevice = 'registerNewDevice',
  deleteDevice = 'deleteDevice',
  getDeviceInfo = 'getDeviceInfo',
  getDeviceVpn = 'getDeviceVpn',
  checkUpdates = 'checkUpdates',
  getDeviceSsr = 'getDeviceSsr',
}

/** Each endpoint's path on the service; it begins and ends with "/". */
const paths: Readonly<Record<APIPath, string>> = {
  [APIPath.registerNewDevice]: '/api/register_new_device/',
  [APIPath.deleteDevice]: '/api/delete_device/',
  [APIPath.getDeviceInfo]: '/api/get_device_info/',
  [APIPath.getDeviceVpn]: '/api/get_device_awg/',
  [APIPath.checkUpdates]: '/api/check_updates/',
  [APIPath.getDeviceSsr]: '/api/get_device_ssr/',
};

/**
 * The endpoint's full address. The base (scheme and host, no path) comes from the settings; a
 * trailing "/" on it is tolerated so the address never holds "//".
 */
export function urlPath(endpoint: APIPath, serviceBaseUrl: string): string {
  return serviceBaseUrl.replace(/\/+$/, '') + paths[endpoint];
}

export enum HTTPMethod {
  get = 'get',
  put = 'put',
  delete = 'delete',
}

/** The method word on the wire: the member's name in upper case. */
export function httpMethodWord(method: HTTPMethod): 'GET' | 'PUT' | 'DELETE' {
  switch (method) {
    case HTTPMethod.get:
      return 'GET';
    case HTTPMethod.put:
      return 'PUT';
    case HTTPMethod.delete:
      return 'DELETE';
  }
}

/** The registration request: the device string and its keyed hash check. */
export class RegisterNewDeviceRequestDomain {
  constructor(
    readonly regdev: string,
    readonly hashCheck: string,
  ) {}

  /** The request body, "regdev" first and "hash_check" second. */
  toJson(): Record<string, string> {
    return { regdev: this.regdev, hash_check: this.hashCheck };
  }

  get [Symbol.toStringTag](): string {
    return 'RegisterNewDeviceRequestDomain';
  }
}
