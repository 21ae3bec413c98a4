/*
 * Runs FetchHttp against a real server on loopback, so time-outs and broken connections come from
 * actual sockets. The server leaves one path unanswered, cuts another off in the middle of its
 * body, and echoes the method and body of other requests as JSON. One test checks a successful
 * exchange; the table checks which kind of HttpError each failure becomes. The server must be
 * listening before a test builds a URL, because the base address holds the port it was given.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from './browser';
import { HttpError } from './http';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/hang') return; // never answers
    if (request.url === '/broken') {
      // Promises 100 bytes but sends 7, so the head arrives with status 200 and the failure comes
      // while the body is read. The cut after 20 ms falls well inside the 150 ms time-out, which
      // keeps the kind "connection".
      response.writeHead(200, { 'content-length': '100' });
      response.write('partial');
      setTimeout(() => response.destroy(), 20);
      return;
    }
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      response.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8', 'X-Echo': request.headers['x-echo'] ?? '' });
      response.end(JSON.stringify({ method: request.method, body }));
    });
  });
  // Port 0 lets the system pick a free one, read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttp', () => {
  it('gives any status with lower-case headers and the body bytes; text goes out as UTF-8', async () => {
    const response = await new FetchHttp().request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'X-Echo': 'yes', 'Content-Type': 'application/json' },
      body: '{"name":"أمي"}',
      timeoutMs: 2000,
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-echo']).toBe('yes');
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({ method: 'POST', body: '{"name":"أمي"}' });
  });

  // The addresses are functions because the table is built before beforeAll has set the base.
  it.each([
    ['a server that does not answer in time', (): string => `${base}/hang`, {}, 'timeout'],
    ['a connection broken in the middle of the body', (): string => `${base}/broken`, {}, 'connection'],
    ['a refused connection', (): string => 'http://127.0.0.1:1/', {}, 'connection'],
    ['an address that is no URL', (): string => 'not a url', {}, 'client'],
    ['a header the client refuses', (): string => `${base}/echo`, { 'Bad Header': 'x' }, 'client'],
  ] as const)('%s fails as "%s"', async (_name, url, headers, kind) => {
    // The rejection is turned into a value; a request that wrongly succeeded would yield a reply
    // and fail the instance check.
    const error = await new FetchHttp()
      .request({ method: 'GET', url: url(), headers, timeoutMs: 150 })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
  });
});
