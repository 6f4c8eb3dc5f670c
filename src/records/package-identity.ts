/** The app's package identifier, at the head of its VPN service component's name. */
export const nimbrelPackageIdentifier = 'app.nimbrel.client';

/** Fully qualified name of the app's platform VPN service component. */
export const nimbrelVpnServiceComponent = `${nimbrelPackageIdentifier}.wg.android.MyVpnService`;
