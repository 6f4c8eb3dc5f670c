/** Store names and keys the app uses. */
export const storeNames = {
  nimbrelBox: 'nimbrelBox',
  device: 'nimbrelCurrentVPNNameKeychainKey',
} as const;

export const storeKeys = {
  currentVPNName: 'nimbrelCurrentVPNNameKeychainKey',
  token: 'nimbrelTokenKeychainKey',
  pincode: 'nimbrelPincodeKeychainKey',
  androidSDKVersion: 'androidSDKVersionKeychainKey',
} as const;
