/*
 * Reads the pairing code from the page address and removes it from there without a reload.
 */
import type { PairingLink } from "./home/deps";

const PAIR_PARAM = "pair";

/** `?pair=CODE`, the address the server's QR code carries. */
export const pagePairingLink: PairingLink = {
  code() {
    return new URLSearchParams(window.location.search).get(PAIR_PARAM);
  },
  clear() {
    const url = new URL(window.location.href);
    url.searchParams.delete(PAIR_PARAM);
    // Replaces the current history entry, so Back does not return to the address with the code.
    window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
  },
};
