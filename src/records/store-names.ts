/**
 * Store names and keys the app uses. Meant as they look (README "Names that look wrong but are
 * meant"): one name is both the device store's and a key of "nimbrelBox", and the "Keychain"
 * keys are store keys, no keychain involved.
 */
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
