// The chat socket against clients that do not play along, with the server's own limits.
//
// watch bomb: 20 sockets of one address say hello, stop reading, and each send
// 1,500 watch frames of the widest window over a room of 100 large documents, while the operator
// adds 50 more; the server's memory (resident, whole process) is sampled throughout. Goal: it
// grows by less than 50 MB.
//
// silent sockets: 2,000 sockets open and never say hello (the per-address limit raised so that
// they all get in). Goal: the server has closed every one within 15 s of the last opening.
//
// photo address: the upload of a PNG of nearly 10 MiB (timed: the server decodes it and stores
// it at 512 x 512), then GET /api/photos/:identity of it, 100 times one after another. Goal: a
// median of 5 ms.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

import { WebSocket } from 'ws';

import { startResultsServer } from './child';
import { formatMs, median } from './measure';

const MB = 1024 * 1024;
const BOMBERS = 20;
const WATCHES = 1500;
const ROOM = 100;
const SILENT = 2000;
/** A random picture of this side is a PNG of nearly the largest upload (10 MiB). */
const PHOTO_SIDE = 1800;

const TOKEN = 'r'.repeat(80);
const ADMIN = 'a'.repeat(80);

/** Resident bytes of a process and all its descendants (the server runs under tsx's launcher). */
function residentBytes(pid: number): number {
  let total = 0;
  const visit = (id: number) => {
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      const children = readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').trim();
      for (const child of children === '' ? [] : children.split(/\s+/)) visit(Number(child));
    } catch {
      // The process ended meanwhile.
    }
  };
  visit(pid);
  return total;
}

const socketUrl = (url: string) => `${url.replace(/^http/, 'ws')}/api/chat`;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(url));
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const admin = (url: string, i: number) =>
  fetch(`${url}/admin/chat`, {
    method: 'POST',
    headers: { 'admin-token': ADMIN, 'content-type': 'application/json' },
    body: JSON.stringify({
      id: String(1_700_000_000_000 + i),
      nameFrom: 'n'.repeat(64),
      content: 'c'.repeat(512),
      type: 0,
    }),
  });

async function watchBomb(): Promise<void> {
  const server = await startResultsServer({
    PORT: '0',
    DB_PATH: ':memory:',
    RESULTS_TOKEN: TOKEN,
    ADMIN_TOKEN: ADMIN,
    LOG_LEVEL: 'error',
  });
  const pid = server.child.pid ?? 0;
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; i < ROOM; i++) await admin(server.url, i);
    // Let the start settle before the baseline.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = residentBytes(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 50);

    for (let b = 0; b < BOMBERS; b++) {
      const ws = await open(server.url);
      sockets.push(ws);
      ws.send(JSON.stringify({ op: 'hello', token: TOKEN }));
      (ws as unknown as { _socket: Socket })._socket.pause();
      for (let ref = 1; ref <= WATCHES; ref++) {
        ws.send(
          JSON.stringify({
            op: 'watch',
            ref,
            collection: 'globalChat',
            orderBy: 'timestamp',
            limit: 100,
          }),
        );
      }
    }
    for (let i = 0; i < 50; i++) await admin(server.url, ROOM + i);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    clearInterval(sampler);
    const growth = (peak - before) / MB;
    console.log(
      `chatAbuse: watch bomb, ${BOMBERS} sockets x ${WATCHES} watches, not reading: server grew ` +
        `${growth.toFixed(1)} MB at most (from ${(before / MB).toFixed(0)} MB) ` +
        `(goal < 50 MB) ${growth < 50 ? 'ok' : 'FAILED'}`,
    );
    if (growth >= 50) process.exitCode = 1;
  } finally {
    for (const ws of sockets) ws.terminate();
    server.child.kill();
  }
}

async function silentSockets(): Promise<void> {
  const server = await startResultsServer({
    PORT: '0',
    DB_PATH: ':memory:',
    RESULTS_TOKEN: TOKEN,
    ADMIN_TOKEN: ADMIN,
    LOG_LEVEL: 'error',
    CHAT_SOCKETS_PER_ADDRESS: String(SILENT + 10),
    CONNECTIONS_PER_ADDRESS: String(SILENT + 100),
  });
  try {
    let closed = 0;
    let opened = 0;
    let lastOpened = 0;
    const allClosed = new Promise<number>((resolve) => {
      const opening = Array.from({ length: SILENT }, async () => {
        const ws = await open(server.url);
        opened += 1;
        lastOpened = performance.now();
        ws.on('close', () => {
          closed += 1;
          if (closed === SILENT) resolve(performance.now());
        });
      });
      void Promise.all(opening);
    });
    const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 60_000));
    const end = await Promise.race([allClosed, timeout]);
    const seconds = end === null ? null : (end - lastOpened) / 1000;
    const ok = seconds !== null && seconds < 15;
    console.log(
      `chatAbuse: ${opened} silent sockets: ` +
        (seconds === null ? `${closed} closed after 60 s` : `all closed ${seconds.toFixed(1)} s`) +
        ` after the last opened (goal < 15 s) ${ok ? 'ok' : 'FAILED'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    server.child.kill();
  }
}

async function photoAddress(): Promise<void> {
  const server = await startResultsServer({
    PORT: '0',
    DB_PATH: ':memory:',
    RESULTS_TOKEN: TOKEN,
    ADMIN_TOKEN: ADMIN,
    LOG_LEVEL: 'error',
  });
  try {
    const claim = await fetch(`${server.url}/api/chat/identity`, {
      method: 'POST',
      headers: { token: TOKEN, 'content-type': 'application/json' },
      body: JSON.stringify({ idFrom: 'large', device_id: 'phone' }),
    });
    const { data } = (await claim.json()) as { data: { credential: string } };
    // Random pixels: a PNG of nearly the largest upload taken, which the server makes small.
    const { noisePicture } = await import('../server/src/testImages');
    const photo = await noisePicture(PHOTO_SIDE, PHOTO_SIDE);
    const putStart = performance.now();
    const put = await fetch(`${server.url}/api/photos/large`, {
      method: 'PUT',
      headers: { token: TOKEN, 'chat-credential': data.credential, 'content-type': 'image/png' },
      body: new Uint8Array(photo),
    });
    if (put.status !== 200) throw new Error(`the photo was not stored: ${put.status}`);
    await put.text();
    console.log(
      `chatAbuse: upload of a ${(photo.length / MB).toFixed(1)} MiB PNG of ${PHOTO_SIDE} x ` +
        `${PHOTO_SIDE}, stored at 512 x 512: ${formatMs(performance.now() - putStart)}`,
    );
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      const start = performance.now();
      const answer = await fetch(`${server.url}/api/photos/large`, { headers: { token: TOKEN } });
      await answer.text();
      if (answer.status !== 200) throw new Error(`the address was not answered: ${answer.status}`);
      times.push(performance.now() - start);
    }
    const at = median(times);
    const ok = at <= 5;
    console.log(
      `chatAbuse: address of that photo, x100: median ${formatMs(at)} (goal <= 5 ms) ` +
        (ok ? 'ok' : 'FAILED'),
    );
    if (!ok) process.exitCode = 1;
  } finally {
    server.child.kill();
  }
}

export async function run(): Promise<void> {
  await watchBomb();
  await silentSockets();
  await photoAddress();
}
