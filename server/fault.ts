import type { FastifyInstance } from 'fastify';
import { sendError } from './envelope.js';

export interface FaultOptions {
  /** Share of requests answered 500 before anything is stored (default 1/3). */
  errorRate?: number;
  /** Share of requests whose connection is cut after the work is committed (default 1/10). */
  dropRate?: number;
  /** Upper bound of the delay added to the others (default 800 ms). */
  maxDelayMs?: number;
  /** Source of randomness, for repeatable runs. */
  random?: () => number;
}

/** A flaky network for testing the app's retries: failures before and after the server did its work. */
export function installFaults(app: FastifyInstance, prefix: string, options: FaultOptions): void {
  const errorRate = options.errorRate ?? 1 / 3;
  const dropRate = options.dropRate ?? 1 / 10;
  const maxDelayMs = Math.max(0, options.maxDelayMs ?? 800);
  const random = options.random ?? Math.random;
  const inApi = (url: string) => url === prefix || url.startsWith(prefix + '/') || url.startsWith(prefix + '?');

  app.addHook('onRequest', async (request, reply) => {
    if (!inApi(request.url)) return;
    if (random() < errorRate) return sendError(reply, 500, 'Server error', 'Injected failure, please try again');
    const delay = Math.floor(random() * maxDelayMs);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (!inApi(request.url) || reply.statusCode === 500) return payload;
    if (random() < dropRate) {
      // The handler has run and committed; the device never learns of it and must resend.
      request.raw.socket.destroy();
    }
    return payload;
  });
}
