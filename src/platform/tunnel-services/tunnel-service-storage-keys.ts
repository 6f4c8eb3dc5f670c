// The page's localStorage keys of its tunnel service, apart so the end-to-end tests can read them.

/** A service address chosen at run time. */
export const tunnelServiceUrlStorageKey = 'nimbrel.tunnelService.url';

/** The credential the service gave this page. */
export const tunnelServiceCredentialStorageKey = 'nimbrel.tunnelService.credential';
