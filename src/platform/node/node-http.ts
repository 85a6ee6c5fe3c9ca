// HTTP for the app on Node (tests, tools, benchmarks) over node:http. Node's global fetch registers
// every response (and every request given an abort signal) with a finalization registry, which its
// young-generation collector treats as a strong reference: each request's objects, body stream and
// answer included, outlive every minor collection and stay until a full one. A run of uploads then
// fills the old generation with finished requests; this transport leaves nothing behind a request.
import { request as plainRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as tlsRequest } from 'node:https';
import type { HttpExchange, HttpOutcome, HttpTransport } from '../platform';

const utf8 = new TextDecoder();

export class NodeHttp implements HttpTransport {
  send(exchange: HttpExchange): Promise<HttpOutcome> {
    const { body } = exchange;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body && Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const headers = { ...exchange.headers };
    if (bytes) headers['content-length'] = String(bytes.length);
    const url = new URL(exchange.url);
    const send = url.protocol === 'https:' ? tlsRequest : plainRequest;
    return new Promise<HttpOutcome>((resolve) => {
      let timedOut = false;
      let answered = false;
      let settled = false;
      const settle = (outcome: HttpOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const failed = () => settle({ kind: 'failure', timedOut });
      const request: ClientRequest = send(url, { method: exchange.method, headers }, (response: IncomingMessage) => {
        answered = true;
        // Only the wait for the headers is bounded; the body may take as long as it takes.
        clearTimeout(timer);
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          settle({ kind: 'response', status: response.statusCode ?? 0, text: utf8.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)) }),
        );
        response.on('error', failed);
        // The connection ended before the whole body came.
        response.on('close', () => {
          if (!response.complete) failed();
        });
      });
      const timer = setTimeout(() => {
        timedOut = true;
        request.destroy();
      }, exchange.headersTimeoutMs);
      request.on('error', failed);
      request.on('close', () => {
        if (!answered) failed();
      });
      request.end(bytes);
    });
  }
}
