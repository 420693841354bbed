// A small JSON route table for the backend's HTTP endpoints.

import type { IncomingHttpHeaders } from 'node:http';

export interface RouteRequest {
  /** Parsed JSON body (undefined when the request had none). */
  body: unknown;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The client's address as the socket saw it; undefined when a route is called directly. */
  remote?: string;
}

export interface RouteReply {
  status: number;
  body: unknown;
}

export interface Route {
  method: 'GET' | 'POST';
  /** Exact path, e.g. `/auth/signIn`. */
  path: string;
  handle(req: RouteRequest): Promise<RouteReply> | RouteReply;
}

/** A failure that becomes an error reply with this status and message. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * The key per-client limits (connections, hashing, codes) count by: IPv4 addresses (IPv4-mapped
 * ones too) as they are, IPv6 ones by their /64 network, which one client is usually handed whole.
 */
export function clientKey(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const address = remote.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? headGroups : [...headGroups, ...Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0'), ...tailGroups];
  return `${groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`;
}
