/**
 * The fragment key of a pairing link: "http://127.0.0.1:8787/#nimbrel-pair=TOKEN". A module of its
 * own so that the page can tell a pairing link without loading the whole protocol.
 */
export const pairingFragmentKey = 'nimbrel-pair';
