/* A real HTTP server on 127.0.0.1 for transport tests: records every request, answers as told. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The raw request body text. */
  body: string;
  /** The body decoded as a form (names and values). */
  form: Record<string, string>;
}

/**
 * What to answer: a status and body text, 'drop' to cut the connection without a reply, or 'hang'
 * to keep the connection open and never answer.
 */
export type Answer = { status?: number; body: string; contentType?: string } | 'drop' | 'hang';
export type Responder = (request: RecordedRequest) => Answer;

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT/" */
  base: string;
  port: number;
  requests: RecordedRequest[];
  /** The answer for the coming requests; by default an empty successful envelope. */
  respond(responder: Responder): void;
  /** Shortcut: answer every request with this JSON value. */
  reply(value: unknown, status?: number): void;
  close(): Promise<void>;
}

export const OK_ENVELOPE = { success: true, result_code: 0, result_msg: '', body: null };

function decodeForm(body: string): Record<string, string> {
  const form: Record<string, string> = {};
  if (body === '') return form;
  for (const part of body.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    form[decodeURIComponent(name)] = decodeURIComponent(value);
  }
  return form;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  let responder: Responder = () => ({ body: JSON.stringify(OK_ENVELOPE) });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        form: decodeForm(body),
      };
      requests.push(recorded);
      const answer = responder(recorded);
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      if (answer === 'hang') return;
      res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}/`,
    port,
    requests,
    respond(next) {
      responder = next;
    },
    reply(value, status = 200) {
      responder = () => ({ status, body: JSON.stringify(value) });
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
