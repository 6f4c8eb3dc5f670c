/** The service's endpoints, in their fixed order. A path may hold `{name}` parts (see `urlPath`). */
export enum APIPath {
  registerNewDevice = 'registerNewDevice',
  deleteDevice = 'deleteDevice',
  getDeviceInfo = 'getDeviceInfo',
  getDeviceVpn = 'getDeviceVpn',
  // Listed with their paths, though nothing requests them.
  checkUpdates = 'checkUpdates',
  getDeviceSsr = 'getDeviceSsr',
}

/** Each endpoint's path on the service; it begins and ends with "/". */
const paths: Readonly<Record<APIPath, string>> = {
  [APIPath.registerNewDevice]: '/api/register_new_device/',
  [APIPath.deleteDevice]: '/api/delete_device/',
  [APIPath.getDeviceInfo]: '/api/get_device_info/',
  // Meant: the member and the path name the same endpoint differently.
  [APIPath.getDeviceVpn]: '/api/get_device_awg/',
  [APIPath.checkUpdates]: '/api/check_updates/',
  [APIPath.getDeviceSsr]: '/api/get_device_ssr/',
};

/** Values for the `{name}` parts of an endpoint's path. */
export type PathParams = Readonly<Record<string, string>>;

const pathParam = /\{([A-Za-z0-9_]+)\}/g;

/** A path with each `{name}` replaced by its value, percent-encoded: a value adds no segment. */
export function fillPath(path: string, params: PathParams): string {
  return path.replace(pathParam, (_part, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    if (value === undefined) throw new TypeError(`${path}: no value for {${name}}`);
    return encodeURIComponent(value);
  });
}

/**
 * The endpoint's full address. The base (scheme and host, no path) comes from the settings; a
 * trailing "/" on it is tolerated so the address never holds "//".
 */
export function urlPath(
  endpoint: APIPath,
  serviceBaseUrl: string,
  params: PathParams = {},
): string {
  return serviceBaseUrl.replace(/\/+$/, '') + fillPath(paths[endpoint], params);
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
