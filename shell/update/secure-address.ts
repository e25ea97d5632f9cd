/**
 * Which addresses the update machinery talks to. An update feed, an archive and the release lookup
 * travel over https only: the signature protects an archive's bytes, but a plain-http feed could still
 * be replaced on the way (an older signed version, another size) and leaks what is installed. Plain
 * http is accepted for the loopback address alone, whose traffic never leaves the machine (a local
 * mirror, the test stand-ins).
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]']);

export function isSecureUpdateAddress(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

export const SECURE_ADDRESS_RULE = 'must be an https: address (plain http: only on 127.0.0.1)';

/**
 * A redirect may lead anywhere; what arrives from an address that is not allowed is not used.
 * `response.url` is the address of the final answer after all redirects.
 */
export function assertSecureAnswer(response: Response, what: string): void {
  if (response.url !== '' && !isSecureUpdateAddress(response.url)) {
    throw new Error(`${what} was redirected to ${response.url}, which ${SECURE_ADDRESS_RULE}`);
  }
}
