import {
  ChannelReplyError,
  readTunnelRequest,
  tunnelErrorCodes,
  type ChannelArguments,
  type TunnelRequest,
} from '../../shared/tunnel-contract';
import {
  WgQuickConfigError,
  readWgQuickConfig,
  writeWgQuickConfig,
} from '../../shared/wg-quick-config';
import { wireGuardPublicKey } from './wireguard-public-key';

/** What a server address may look like: a host and port in printable ASCII, no blanks. */
const serverAddressPattern = /^[\x21-\x7e]{1,255}$/;
/** A platform class name such as "app.nimbrel.client.wg.android.MyVpnService". */
const providerPattern = /^[A-Za-z0-9_$.-]{1,255}$/;
/** Display text: printable ASCII. */
const descriptionPattern = /^[\x20-\x7e]{1,64}$/;

export type ServiceRequest =
  | { readonly method: 'initialize'; readonly requestedName: string }
  | {
      readonly method: 'start';
      readonly configText: string;
      /** The interface's public key, by which a restarted service knows its own. */
      readonly publicKey: string;
    }
  | { readonly method: 'stop' }
  | { readonly method: 'stage' }
  | { readonly method: 'statistics' };

function invalid(message: string): ChannelReplyError {
  return new ChannelReplyError(tunnelErrorCodes.invalidArgument, message);
}

/**
 * Reads and checks one request before anything touches the machine. A configuration is read
 * with the one wg-quick reader and written anew, so wg-quick (as root) sees only checked values.
 */
export function readServiceRequest(
  method: string,
  args: ChannelArguments | undefined,
): ServiceRequest {
  const request: TunnelRequest = readTunnelRequest(method, args);
  switch (request.method) {
    case 'initialize':
      if (!descriptionPattern.test(request.args.localizedDescription)) {
        throw invalid('"localizedDescription" is not plain text');
      }
      return { method: 'initialize', requestedName: request.args.win32ServiceName };
    case 'start': {
      const { serverAddress, providerBundleIdentifier, wgQuickConfig } = request.args;
      if (!serverAddressPattern.test(serverAddress)) {
        throw invalid('"serverAddress" is not plain text');
      }
      if (!providerPattern.test(providerBundleIdentifier)) {
        throw invalid('"providerBundleIdentifier" is not a class name');
      }
      try {
        const config = readWgQuickConfig(wgQuickConfig);
        return {
          method: 'start',
          configText: writeWgQuickConfig(config),
          publicKey: wireGuardPublicKey(config.interface.privateKey),
        };
      } catch (error) {
        if (error instanceof WgQuickConfigError) {
          throw new ChannelReplyError(tunnelErrorCodes.invalidConfig, error.message);
        }
        throw error;
      }
    }
    case 'stop':
      return { method: 'stop' };
    case 'stage':
      return { method: 'stage' };
    case 'statistics':
      return { method: 'statistics' };
  }
}
