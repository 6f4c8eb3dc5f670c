// What tests and benchmarks use of the tunnel service from outside it: they import this file only.
export { PairingStore, pairWithoutSocket } from './pairing-store';
export { WgQuickDriver } from './wg-quick-driver';
