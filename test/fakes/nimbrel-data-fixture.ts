import { type Customer, NimbrelData, type Tunnel } from '../../src/nimbrel/models/nimbrel';
import type { VpnStage } from '../../src/tunnel-client/vpn-stage';

export interface NimbrelDataFields {
  customer?: Customer;
  subscriptionId?: bigint;
  pincode?: string;
  demo?: boolean;
  finished?: boolean;
  tunnels?: Tunnel[];
  name?: string;
  stage?: VpnStage;
}

/** A record with only the named fields; the rest as in the empty record. */
export function nimbrelDataOf(fields: NimbrelDataFields = {}): NimbrelData {
  return new NimbrelData(
    fields.customer,
    fields.subscriptionId,
    fields.pincode,
    fields.demo ?? false,
    fields.finished ?? false,
    fields.tunnels ?? [],
    fields.name,
    fields.stage,
  );
}
