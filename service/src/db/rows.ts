/** The records the service's database hands out. */
export interface ServerRow {
  id: number;
  position: number;
  flag: string;
  name: string;
  dns1: string;
  dns2: string;
  listen_port: number;
  tunnel_network: string;
  /**
   * Bounds the host numbers through clientHostRange: a /24 leaves 2 to 254 for devices.
   */
  tunnel_prefix: number;
  private_key: string;
  public_key: string;
}

export interface DeviceRow {
  id: number;
  pin: string | null;
  regdev: string;
  demo: number;
  /**
   * LapsedRegistrations compares this as a string with a toISOString cutoff, so it must keep that
   * same UTC format to sort by time.
   */
  created_at: string;
  tied_at: string | null;
  /**
   * Null while the device is untied, and only then can it lapse.
   */
  customer_id: number | null;
  first_name: string | null;
  chat_id: string | null;
  subscription_id: number | null;
  subscription_active: number | null;
}

export interface PeerRow {
  device_id: number;
  server_id: number;
  host: number;
  private_key: string;
  public_key: string;
}

export interface CustomerRow {
  id: number;
  chat_id: string;
  first_name: string;
  subscription_id: number;
  subscription_active: number;
}

export interface RegisteredDevice {
  id: number;
  token: string;
  pin: string;
  createdAt: string;
}

export type PincodeState = 'waiting' | 'lapsed' | 'unknown';

export type TieResult =
  | { kind: 'tied'; customer: CustomerRow; deviceId: number; customerIsNew: boolean }
  | { kind: 'unknown-pincode' }
  | { kind: 'lapsed-pincode' }
  | { kind: 'address-pool-full' };
