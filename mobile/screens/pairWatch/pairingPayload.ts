export interface PairingPayload {
  pairingId: string;
  code: string;
}

const LINE_BREAK = /[\r\n]/;

/**
 * The pairing id and code of a watch's QR text "{pairingId}:{code}": split at the first colon
 * with something after it on its line; the code runs to the end of that line, further colons
 * included. Null for a text that is not a pairing code (no such colon, or nothing before it).
 */
export function parsePairingPayload(text: string): PairingPayload | null {
  for (let colon = text.indexOf(':'); colon >= 0; colon = text.indexOf(':', colon + 1)) {
    const next = text[colon + 1];
    if (next === undefined || LINE_BREAK.test(next)) continue;
    if (colon === 0) return null;
    const rest = text.slice(colon + 1);
    const lineEnd = rest.search(LINE_BREAK);
    return {
      pairingId: text.slice(0, colon),
      code: lineEnd < 0 ? rest : rest.slice(0, lineEnd),
    };
  }
  return null;
}
