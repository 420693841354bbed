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
