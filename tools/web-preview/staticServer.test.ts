import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { serveWebExport, type StaticServer } from './staticServer';

let folder: string;
let server: StaticServer;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
  fs.mkdirSync(path.join(folder, 'web'));
  fs.writeFileSync(path.join(folder, 'web', 'index.html'), 'the app');
  fs.writeFileSync(path.join(folder, 'web', 'bundle.js'), 'the bundle');
  fs.writeFileSync(path.join(folder, 'outside.txt'), 'not served');
  server = await serveWebExport(path.join(folder, 'web'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** fetch would normalise the path; a browser's address bar or a script need not. */
function get(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${rawPath}`, (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the web export server', () => {
  it.each([
    ['a file of the export', '/bundle.js', 'the bundle'],
    ['any other path', '/MyHomePage', 'the app'],
    ['a path that climbs out of the export', '/..%2foutside.txt', 'the app'],
    ['a path that is not well encoded', '/%E0%A4%A', 'the app'],
  ])('answers %s', async (_, rawPath, body) => {
    expect(await get(rawPath)).toEqual({ status: 200, body });
  });
});
