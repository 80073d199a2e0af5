import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

/**
 * Requests to addresses that users give (webhooks, browser push services): only to the
 * public internet, over https. The host is resolved once, every address it resolves to is
 * checked, and the connection goes to the checked address (a second lookup cannot lead it
 * elsewhere). Redirects are not followed; answers are read up to a small size.
 */

export interface OutboundPolicy {
  /** Loopback addresses, and http to them, are allowed (local stand-ins in tests). */
  allowLoopback: boolean;
}

export class RefusedAddress extends Error {}

const blocked = new net.BlockList();
// This network, private networks, shared address space, link-local, benchmarking,
// documentation, multicast and reserved ranges (IPv4).
for (const [a, p] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(a, p, 'ipv4');
}
// Unspecified, IPv4-translated, discard, unique local, link-local, site-local, documentation
// and multicast (IPv6). IPv4-mapped addresses are judged as IPv4 (a mapped range here would
// match every IPv4 address).
for (const [a, p] of [
  ['::', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(a, p, 'ipv6');
}
const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Why an address may not be reached, or undefined when it may. */
export function refusal(address: string, policy: OutboundPolicy): string | undefined {
  const family = net.isIP(address);
  if (!family) return 'not an address';
  const type = family === 4 ? 'ipv4' : 'ipv6';
  // An IPv4 address written as IPv6 is judged as itself.
  const mapped = type === 'ipv6' ? /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] : undefined;
  if (mapped) return refusal(mapped, policy);
  if (loopback.check(address, type)) return policy.allowLoopback ? undefined : 'a loopback address';
  if (blocked.check(address, type)) return 'a private, link-local or reserved address';
  return undefined;
}

/** Checks an address users give: its form, and its scheme for the policy (no lookup). */
export function checkUrl(raw: string, policy: OutboundPolicy): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RefusedAddress('not a valid address');
  }
  if (url.username || url.password) throw new RefusedAddress('the address may not carry a user name or password');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const local = ['localhost', '127.0.0.1', '::1'].includes(host) || host.endsWith('.localhost');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && local && policy.allowLoopback) return url;
  throw new RefusedAddress('the address must start with https://');
}

/** The host's addresses, each of them allowed; the first one to connect to. */
export async function resolveAllowed(url: URL, policy: OutboundPolicy): Promise<{ address: string; family: number }> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: dns.LookupAddress[];
  if (net.isIP(host)) addresses = [{ address: host, family: net.isIP(host) }];
  else {
    try {
      addresses = await dns.promises.lookup(host, { all: true, verbatim: true });
    } catch {
      throw new RefusedAddress(`the host ${host} is not known`);
    }
  }
  if (!addresses.length) throw new RefusedAddress(`the host ${host} is not known`);
  for (const a of addresses) {
    const why = refusal(a.address, policy);
    if (why) throw new RefusedAddress(`the host ${host} is ${why}`);
  }
  return addresses[0];
}

export interface OutboundAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The first bytes of the body, as text. */
  body: string;
}

export class OutboundFailure extends Error {
  constructor(
    message: string,
    /** A time-out or a connection that failed: worth another try. */
    readonly transient: boolean,
  ) {
    super(message);
  }
}

const MAX_ANSWER = 16 * 1024;

/** POSTs the body; answers with the status whatever it is. Fails on a refused address, a time-out or a broken connection. */
export async function post(
  raw: string,
  headers: Record<string, string>,
  body: Buffer | string,
  opts: { policy: OutboundPolicy; timeoutMs: number },
): Promise<OutboundAnswer> {
  const url = checkUrl(raw, opts.policy);
  const { address, family } = await resolveAllowed(url, opts.policy);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<OutboundAnswer>((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        // The checked address, whatever a second lookup would say; TLS still checks the name.
        lookup: (_host, options, cb) => {
          if ((options as dns.LookupOptions).all) (cb as (e: null, a: dns.LookupAddress[]) => void)(null, [{ address, family }]);
          else (cb as (e: null, a: string, f: number) => void)(null, address, family);
        },
        agent: false,
        timeout: opts.timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          if (size < MAX_ANSWER) chunks.push(c);
          size += c.length;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).subarray(0, MAX_ANSWER).toString('utf8'),
          }),
        );
        res.on('error', (err) => reject(new OutboundFailure(`the answer broke off: ${err.message}`, true)));
      },
    );
    const timer = setTimeout(() => req.destroy(new OutboundFailure(`no answer within ${opts.timeoutMs} ms`, true)), opts.timeoutMs);
    req.on('timeout', () => req.destroy(new OutboundFailure(`no answer within ${opts.timeoutMs} ms`, true)));
    req.on('error', (err) => reject(err instanceof OutboundFailure ? err : new OutboundFailure(`cannot connect: ${err.message}`, true)));
    req.on('close', () => clearTimeout(timer));
    req.end(body);
  });
}
