import { ServiceError } from './service-error';
import { WgQuickConfigError, validateWgQuickConfig } from './wg-quick-config-validator';
import type { ValidatedWgQuickConfig } from './wg-quick-config-validator';

/** Linux interface names wg-quick accepts; "." and ".." are no names. */
const interfaceNamePattern = /^[a-zA-Z0-9_=+.-]{1,15}$/;
/** What a server address may look like: a host and port in printable ASCII, no blanks. */
const serverAddressPattern = /^[\x21-\x7e]{0,255}$/;
/** A platform class name such as "app.nimbrel.client.wg.android.MyVpnService". */
const providerPattern = /^[A-Za-z0-9_$.-]{1,255}$/;

export type Arguments = Readonly<Record<string, string>> | undefined;

export interface StartRequest {
  readonly serverAddress: string;
  readonly config: ValidatedWgQuickConfig;
  readonly providerBundleIdentifier: string;
}

function argument(args: Arguments, name: string): string {
  const value = args?.[name];
  if (value === undefined) throw new ServiceError('invalid_argument', `"${name}" is missing`);
  return value;
}

export function checkedInterfaceName(name: string): string {
  if (!interfaceNamePattern.test(name) || name === '.' || name === '..') {
    throw new ServiceError('invalid_argument', 'the interface name is not a valid Linux name');
  }
  return name;
}

/** "initialize": the service name names the interface; the description is display text only. */
export function readInitialize(args: Arguments): string {
  const name = checkedInterfaceName(argument(args, 'win32ServiceName'));
  if (!/^[\x20-\x7e]{0,64}$/.test(argument(args, 'localizedDescription'))) {
    throw new ServiceError('invalid_argument', '"localizedDescription" is not plain text');
  }
  return name;
}

export function readStart(args: Arguments): StartRequest {
  const serverAddress = argument(args, 'serverAddress');
  if (!serverAddressPattern.test(serverAddress)) {
    throw new ServiceError('invalid_argument', '"serverAddress" is not plain text');
  }
  const providerBundleIdentifier = argument(args, 'providerBundleIdentifier');
  if (!providerPattern.test(providerBundleIdentifier)) {
    throw new ServiceError('invalid_argument', '"providerBundleIdentifier" is not a class name');
  }
  try {
    return {
      serverAddress,
      providerBundleIdentifier,
      config: validateWgQuickConfig(argument(args, 'wgQuickConfig')),
    };
  } catch (error) {
    if (error instanceof WgQuickConfigError) {
      throw new ServiceError('invalid_config', error.message);
    }
    throw error;
  }
}
