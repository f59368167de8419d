// Only this service's own names are answered, and only its own pages may change anything. A web page the
// user opens elsewhere can point a name of its own at 127.0.0.1 (DNS rebinding) or post to it.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceFailure } from './failures.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered whatever Host the request names: probes of a load balancer use the bare address. */
    anyHost?: boolean;
  }
}

export interface OriginOptions {
  /** The address browsers reach the service at. */
  publicUrl: string;
  /** The HOST setting, one more loopback name when it is one. */
  host: string;
  /** The configured port; the bound one wins once listening. */
  port: number;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const defaultPort = (protocol: string) => (protocol === 'https:' ? '443' : '80');

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Tells whether a host (with its port, as a Host header or an origin holds it) names this service. */
function ownAddresses(options: OriginOptions, boundPort: () => number) {
  const publicUrl = new URL(options.publicUrl);
  const publicPort = publicUrl.port || defaultPort(publicUrl.protocol);
  const loopback = new Set(LOOPBACK_NAMES);
  if (options.host.startsWith('127.')) loopback.add(options.host);

  /** `protocol` is the scheme the client used, when it says (an Origin does, a Host header does not). */
  return (protocol: string | undefined, host: string): boolean => {
    const url = parse(`http://${host}`);
    if (!url || url.username || url.password || url.pathname !== '/') return false;
    const name = url.hostname.toLowerCase();
    if (name === publicUrl.hostname.toLowerCase() && (!protocol || protocol === publicUrl.protocol)) {
      if ((url.port || defaultPort(protocol ?? publicUrl.protocol)) === publicPort) return true;
    }
    return (
      loopback.has(name) && (!protocol || protocol === 'http:') && (url.port || '80') === String(boundPort())
    );
  };
}

const origin: FastifyPluginAsync<OriginOptions> = async (app: FastifyInstance, options) => {
  // Asking the socket costs a system call; its port does not change once it listens.
  let listening: number | undefined;
  const boundPort = () => {
    if (listening !== undefined) return listening;
    const address = app.server.address();
    if (typeof address === 'object' && address) listening = address.port;
    return listening ?? options.port;
  };
  const isOwn = ownAddresses(options, boundPort);

  app.addHook('onRequest', async (request, reply) => {
    // No page of this service may be framed: a framed button is a click the user never meant.
    reply.header('content-security-policy', "frame-ancestors 'none'").header('x-frame-options', 'DENY');
    // The Host as the connection sent it: a forwarded one is the client's word, whatever the proxy trust.
    if (!request.routeOptions.config.anyHost && !isOwn(undefined, request.headers.host ?? '')) {
      throw new ServiceFailure(421, 'This service does not answer to that host name');
    }
    if (!SAFE_METHODS.has(request.method) && !fromOwnPage(request, isOwn)) {
      throw new ServiceFailure(403, 'Requests from other sites are not accepted');
    }
  });
};

/**
 * Whether a request that changes something may come from where the browser says it does. The program
 * itself posts from Node and sends none of these headers; a browser always sends at least one.
 */
function fromOwnPage(request: FastifyRequest, isOwn: ReturnType<typeof ownAddresses>): boolean {
  const { origin: from, referer, 'sec-fetch-site': site } = request.headers;
  // Same-site is not enough: another port of localhost is the same site.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const claimed = from ?? referer;
  if (claimed === undefined) return true;
  const url = parse(claimed);
  return !!url && isOwn(url.protocol, url.host);
}

export const originPlugin = fp(origin, { name: 'origin' });

/** A plain form or text post needs no preflight, so any web page could send one: JSON only. */
export function jsonOnly(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
}

/** A route only this service's own page form posts to: any other body is refused before it is read. */
export async function formOnly(request: FastifyRequest): Promise<void> {
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    throw new ServiceFailure(415, 'Content-Type must be application/x-www-form-urlencoded');
  }
}
