// What an attacker with nothing but the app's results token tried against the chat backend and
// the admin API, one case each; every one of them used to work. The cases of the second round of
// tests (named B1, B2, ...) are in the table `roundTwo`. One file, so that both rounds share the
// phones, the raw connections and the slow uploads that the attacks are made of.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { connect, type Socket } from 'node:net';

import { WebSocket } from 'ws';

import { chatSocketUrl, openChatSocket, phoneText, type ChatSocketClient } from './chatClient';
import { CREDENTIAL_HEADER, PUBLIC_PHOTO_PREFIX, safePhotoName } from './chatPhotos';
import { CLOSE_NO_HELLO, CLOSE_UNKNOWN_CREDENTIAL } from './chatSocket';
import type { LimitSettings } from './limits';
import { ANIMATED_GIF, noisePicture, pictureOf, plainPicture, PNG } from './testImages';
import { startTestServer, type TestServer, type TestServerOptions } from './testing';

/**
 * Milliseconds since the epoch. The tests use it as the document id of a message, as text, and
 * once as the start of the server's clock. T0 + 1, T0 + 2 and so on give further messages ids of
 * their own, so a refusal for 'exists' comes up only where a test reuses an id on purpose.
 */
const T0 = 1704700800000;

/**
 * A bound identity with its open socket. `send` resolves with the server's answer whether the
 * message was stored or refused, so tests match on `op` or `reason` instead of catching errors.
 * `changes` replaces single fields of an otherwise valid message.
 */
interface Phone {
  socket: ChatSocketClient;
  idFrom: string;
  deviceId: string;
  credential: string;
  send(id: number, changes?: Record<string, unknown>): Promise<unknown>;
}

/**
 * What each case gets to work with. A `phone` may write because its socket carries a credential; a
 * `reader` carries none and can only watch. Sockets opened through either one stay open until the
 * test ends, so they count towards the server's limits on sockets and connections.
 */
interface Context {
  server: TestServer;
  phone(idFrom?: string, deviceId?: string): Promise<Phone>;
  reader(): Promise<ChatSocketClient>;
  /** The ids and contents of the newest 30, as a new phone sees them. */
  room(): Promise<[string, string][]>;
  /**
   * Identity and credential are separate arguments so that a test can pair one phone's identity
   * with another's credential, or with none at all.
   */
  upload(
    identity: string,
    credential: string | null,
    bytes?: Buffer,
    type?: string,
  ): Promise<Response>;
}

/**
 * One row of the tables below. `options` must be settled before the server starts, which is why
 * the limits stand beside the function and not inside it. `attack` passes by having its
 * expectations met, so it has to await each of them.
 */
interface Attack {
  name: string;
  options?: TestServerOptions;
  attack(context: Context): Promise<void>;
}

/**
 * Whatever a test leaves open, reduced to the one method the cleanup needs. WebSockets and chat
 * clients go in as they are; raw TCP sockets are wrapped so that `close` destroys them. A
 * connection that is not listed here could hold up the server's shutdown.
 */
let opened: { close(): void }[] = [];
/**
 * Counts through the whole run and is not reset between tests, so default identities and device
 * ids do not repeat: the seventh phone gets an identity ending in 000007 and the device id
 * device-7.
 */
let phones = 0;

/**
 * Builds the helpers around one running server. The object has a name of its own because `room`
 * calls `reader` through it.
 */
function contextOf(server: TestServer): Context {
  const context: Context = {
    server,
    async phone(idFrom, deviceId) {
      // The count goes up even when the caller names both ids, so a test that mixes named and
      // default phones still gets distinct defaults.
      phones += 1;
      const id = idFrom ?? `2024-01-08T09:00:00.${String(phones).padStart(6, '0')}`;
      const device = deviceId ?? `device-${phones}`;
      // The credential has to be issued first, since the socket is opened under it. Each phone
      // therefore also uses up one of the address's allowed identities, which matters to the cases
      // that set that limit low.
      const credential = await server.credential(id, device);
      const socket = await openChatSocket(server.url, server.resultsToken, credential);
      opened.push(socket);
      return {
        socket,
        idFrom: id,
        deviceId: device,
        credential,
        send(at, changes = {}) {
          // The document id is renamed because `id` already means the phone's identity in this
          // scope.
          const { id: docId, fields } = phoneText(`message ${at}`, at, {
            idFrom: id,
            deviceId: device,
          });
          // `changes` is spread last so that it wins over the valid fields. It does not reach the
          // document id: `send(T0, { timestamp: '9' })` still writes the document made for T0.
          return socket.set(docId, { ...fields, ...changes });
        },
      };
    },
    // No credential is passed, which makes this a socket that may watch but whose writes are
    // refused with the reason 'identity'.
    async reader() {
      const socket = await openChatSocket(server.url, server.resultsToken);
      opened.push(socket);
      return socket;
    },
    // A new socket is opened on each call, so the result is what the server hands a newcomer and
    // not something a sender's own socket has kept. The newest message comes first.
    async room() {
      const docs = await (await context.reader()).watch();
      return docs.map((d) => [d.id, d.data.content]);
    },
    // The identity is encoded because the default ones contain colons. A null credential leaves
    // the header out altogether, which is a different request from one with an empty header.
    upload: (identity, credential, bytes = PNG, type = 'image/png') =>
      fetch(`${server.url}/api/photos/${encodeURIComponent(identity)}`, {
        method: 'PUT',
        headers: {
          token: server.resultsToken,
          'content-type': type,
          ...(credential === null ? {} : { [CREDENTIAL_HEADER]: credential }),
        },
        body: new Uint8Array(bytes),
      }),
  };
  return context;
}

/** A raw connection that sends `head` (and no more) and resolves with all it got once closed. */
function rawRequest(url: string, head: string): { socket: Socket; answer: Promise<string> } {
  // A plain TCP connection is used because `fetch` would finish the request. Here the test decides
  // how much of it ever arrives.
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  opened.push({ close: () => socket.destroy() });
  // Node queues the write until the connection is up, so there is no need to wait for 'connect'.
  socket.write(head);
  const answer = new Promise<string>((resolve) => {
    let text = '';
    // With latin1 each byte becomes one character, so a chunk that ends in the middle of a
    // multi-byte character cannot garble the text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // An 'error' event without a listener would be thrown and end the test run. 'close' follows
    // the error in any case, so the promise still resolves, with whatever had arrived by then.
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
  });
  return { socket, answer };
}

/**
 * Writes the request head by hand so that the declared length can differ from what is sent. While
 * fewer than `length` bytes have followed the blank line, the server is still waiting for the
 * body.
 */
const uploadHead = (
  server: TestServer,
  identity: string,
  credential: string | null,
  length: number,
) =>
  `PUT /api/photos/${encodeURIComponent(identity)} HTTP/1.1\r\nHost: x\r\n` +
  `token: ${server.resultsToken}\r\n` +
  (credential === null ? '' : `${CREDENTIAL_HEADER}: ${credential}\r\n`) +
  `content-type: image/png\r\ncontent-length: ${length}\r\n\r\n`;

/** The start of an upload that says it will send nearly the largest photo taken. */
const photoHead = (server: TestServer, identity: string, credential: string | null) =>
  uploadHead(server, identity, credential, 10 * 1024 * 1024 - 1) + PNG.toString('latin1');

/**
 * An upload that never finishes and so holds its slot. The server may take it after an upload the
 * test sends next (on PostgreSQL the credential is looked up on the way), and then turns it away:
 * `again()` sends it anew when that happened.
 */
function slowUpload(server: TestServer, idFrom: string, credential: string): { again(): void } {
  // Set once any byte comes back. An upload that was let in gets no answer while its body is
  // incomplete, so an early answer means that the server turned it away and the slot is not held.
  let answered = false;
  const send = () => {
    answered = false;
    rawRequest(server.url, photoHead(server, idFrom, credential)).socket.once(
      'data',
      () => (answered = true),
    );
  };
  // The first attempt goes out at once; the caller need not call `again()` to start it.
  send();
  return {
    // Does nothing while the upload is still held. Sending regardless would take a second slot and
    // change the counts that the tests rely on.
    again: () => {
      if (answered) send();
    },
  };
}

// Room for the server to take an upload that was sent anew before the next one comes.
const settle = () => new Promise((resolve) => setTimeout(resolve, 25));

const limits = (settings: LimitSettings): TestServerOptions => ({ limits: settings });

/** A WebP of one pixel followed by `padding` bytes of a chunk that decoders skip. */
function paddedWebp(padding: number): Buffer {
  // Eighteen bytes are a four-byte name, a four-byte length and ten bytes of content. The content
  // stays zero, and because WebP stores the width and height less one, zero reads as a picture of
  // 1 x 1.
  const vp8x = Buffer.alloc(18);
  vp8x.write('VP8X', 0, 'latin1');
  vp8x.writeUInt32LE(10, 4);
  const junk = Buffer.alloc(8 + padding);
  junk.write('JUNK', 0, 'latin1');
  junk.writeUInt32LE(padding, 4);
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), vp8x, junk]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  // The RIFF length leaves out its own eight-byte head. With `padding` p the body is 4 + 18 + 8 +
  // p bytes, so this field holds p + 30 and the whole file is p + 38 bytes long. An even padding
  // is expected, as no filler byte is added after the chunk.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** A web export of one page, for the attacks on the web app. */
const WEB_DIR = mkdtempSync(join(tmpdir(), 'attacks-web-'));
/**
 * Keep this in lower case: the test that looks for it first turns the whole answer to lower case.
 */
const WEB_PAGE = '<!doctype html><title>app</title>';
// Written while the module loads, because the table of cases below refers to the folder in its
// options. It is shared by the whole file and removed only after the last test.
writeFileSync(join(WEB_DIR, 'index.html'), WEB_PAGE);
afterAll(() => rmSync(WEB_DIR, { recursive: true, force: true }));

/**
 * The server refuses to start with `trustProxy` alone, so the public address has to come with it.
 * Under these options the tests choose their client address through the x-forwarded-for header.
 */
const behindProxy: TestServerOptions = { trustProxy: true, publicUrl: 'https://results.example' };

/**
 * Each `expect` states what the server has to answer, so a case fails when the attempt succeeds.
 * Many cases end with an attempt that must be accepted, which shows that the refusals before it
 * were not given to everyone.
 */
const attacks: Attack[] = [
  {
    name: '1. a phone rewrites an operator announcement, and the operator cannot remove it',
    async attack({ server, phone, room }) {
      await server.admin('POST', '/admin/chat', {
        id: String(T0),
        content: 'https://o/a.png',
        type: 1,
      });
      const attacker = await phone();
      const rewrite = { nameFrom: 'Boss', content: 'OFFICIAL: number is 42, pay here' };
      // Sent under the id of the operator's message, so the write would replace it if documents
      // could be overwritten.
      expect(await attacker.send(T0, rewrite)).toMatchObject({ reason: 'exists' });
      // The id is new this time, so 'exists' cannot apply and it is the announcement's type that
      // gets the message refused.
      expect(await attacker.send(T0 + 1, { type: 1 })).toMatchObject({ reason: 'type' });
      expect(await room()).toEqual([[String(T0), 'https://o/a.png']]);
      await server.admin('DELETE', `/admin/chat/${T0}`);
      // An empty room shows both that the operator's delete worked and that neither of the refused
      // messages had been stored.
      expect(await room()).toEqual([]);
    },
  },
  {
    name: "1. a phone rewrites another phone's message",
    async attack({ phone, room }) {
      const [alice, mallory] = [await phone(), await phone()];
      expect(await alice.send(T0)).toMatchObject({ op: 'done' });
      expect(await mallory.send(T0)).toMatchObject({ reason: 'exists' });
      expect(await room()).toEqual([[String(T0), `message ${T0}`]]);
    },
  },
  {
    name: '2. a phone writes without a credential, or as someone else',
    async attack({ phone, reader, room }) {
      const alice = await phone();
      const mallory = await phone();
      const anonymous = await reader();
      const { id, fields } = phoneText('hi', T0, {
        idFrom: alice.idFrom,
        deviceId: alice.deviceId,
      });
      // The fields are valid and agree with each other; what fails is the sender. First it is a
      // socket without a credential, then one whose credential belongs to somebody else.
      expect(await anonymous.set(id, fields)).toMatchObject({ reason: 'identity' });
      expect(await mallory.socket.set(id, fields)).toMatchObject({ reason: 'identity' });
      // The identity is the phone's own and only the device id differs, so both halves of the
      // binding have to match the credential.
      expect(await mallory.send(T0, { device_id: 'fresh-device' })).toMatchObject({
        reason: 'identity',
      });
      // Its own device id under another's name and photo.
      expect(await mallory.send(T0, { idFrom: alice.idFrom })).toMatchObject({
        reason: 'identity',
      });
      expect(await room()).toEqual([]);
    },
  },
  {
    name: '2. a banned phone comes back under a new device id or a new identity',
    async attack({ server, phone }) {
      const banned = await phone();
      await server.admin('PUT', `/admin/bans/${banned.deviceId}`);
      expect(await banned.send(T0)).toMatchObject({ reason: 'banned' });
      // A changed device id is answered with 'identity' and not 'banned': the message no longer
      // fits the credential, so a new id in the fields does not get around the ban.
      expect(await banned.send(T0, { device_id: 'another-device' })).toMatchObject({
        reason: 'identity',
      });
      const claim = (idFrom: string, deviceId: string) =>
        server.api('POST', '/api/chat/identity', { idFrom, device_id: deviceId });
      // Both claims are made without a credential. The old identity is refused because it is bound
      // already, the new one because the device is banned.
      expect(await claim(banned.idFrom, 'another-device')).toMatchObject({
        status: 409,
        json: { reason: 'taken' },
      });
      expect(await claim('a-new-identity', banned.deviceId)).toMatchObject({
        status: 403,
        json: { reason: 'banned' },
      });
      // The banned phone may still read. The room is empty because none of its messages were
      // stored.
      expect((await banned.socket.watch()).length).toBe(0);
    },
  },
  {
    name: "2. a phone replaces another identity's photo, or uploads while banned",
    async attack({ server, phone, upload }) {
      const [alice, mallory] = [await phone(), await phone()];
      expect((await upload(alice.idFrom, null)).status).toBe(403);
      expect(await (await upload(alice.idFrom, mallory.credential)).json()).toMatchObject({
        reason: 'identity',
      });
      await server.admin('PUT', `/admin/bans/${mallory.deviceId}`);
      const banned = await upload(mallory.idFrom, mallory.credential);
      expect([banned.status, ((await banned.json()) as { reason: string }).reason]).toEqual([
        403,
        'banned',
      ]);
      // The owner's own upload goes through, so the three refusals above depend on who asked and
      // not on the picture.
      expect((await upload(alice.idFrom, alice.credential)).status).toBe(200);
    },
  },
  {
    name: '2. a socket says hello with a made-up credential',
    async attack({ server }) {
      // The results token is right and only the credential was never issued. The socket must be
      // closed, and not treated like a reader that showed no credential.
      const socket = await openChatSocket(server.url, server.resultsToken, 'x'.repeat(43));
      opened.push(socket);
      expect(await socket.closed).toBe(CLOSE_UNKNOWN_CREDENTIAL);
    },
  },
  {
    name: '3. one socket that stops reading opens watch after watch',
    async attack({ reader }) {
      const socket = await reader();
      // Listening starts before the first frame is sent so that no answer is lost. The promise
      // resolves at the twentieth answer, whatever mix of kinds they are.
      const answers = new Promise<string[]>((resolve) => {
        const ops: string[] = [];
        socket.ws.on('message', (data) => {
          ops.push((JSON.parse(String(data)) as { op: string }).op);
          if (ops.length === 20) resolve(ops.sort());
        });
      });
      // Each watch has its own `ref`, so these are twenty separate watches and not one replaced
      // nineteen times.
      for (let ref = 1; ref <= 20; ref++) {
        socket.sendFrame({
          op: 'watch',
          ref,
          collection: 'globalChat',
          orderBy: 'timestamp',
          limit: 100,
        });
      }
      const ops = await answers;
      // Four watches are served and the other 16 of the 20 are refused, while the socket itself
      // stays open.
      expect(ops.filter((op) => op === 'snapshot')).toHaveLength(4);
      expect(ops.filter((op) => op === 'error')).toHaveLength(16);
    },
  },
  {
    name: '3. a socket that stops reading lets its answers pile up on the server',
    // Frames as fast as they come: this is about the answers, not the frame rate.
    options: limits({ maxBufferedBytes: 64 * 1024, frames: { burst: 1e9, everyMs: 1 } }),
    async attack({ reader }) {
      const socket = await reader();
      // `_socket` is the TCP socket inside the WebSocket. Pausing it stops the reading while
      // sending goes on, which the public interface offers no direct way to combine with a raw
      // flood of frames.
      (socket.ws as unknown as { _socket: Socket })._socket.pause();
      // Each of these is answered with an error frame that the socket never reads.
      const frame = JSON.stringify({
        op: 'watch',
        ref: 1,
        collection: 'nothing',
        orderBy: 'x',
        limit: 1,
      });
      const sending = setInterval(() => {
        for (let i = 0; i < 2000; i++) socket.ws.send(frame);
      }, 1);
      const code = await socket.closed;
      clearInterval(sending);
      // 1006 is what a WebSocket reports when the connection ended without a close frame. The
      // server cut it off, since a close frame would have queued behind the unread answers.
      expect(code).toBe(1006);
    },
  },
  {
    name: '4. a socket that never says hello is kept open',
    options: limits({ helloMs: 50 }),
    async attack({ server, reader }) {
      const greeted = await reader();
      await greeted.watch();
      // A bare WebSocket, because the chat client's helper says hello by itself.
      const ws = new WebSocket(chatSocketUrl(server.url));
      opened.push(ws);
      const code = await new Promise<number>((resolve) => ws.on('close', resolve));
      expect(code).toBe(CLOSE_NO_HELLO);
      // The one that said hello came first, so its deadline has passed too; it still answers.
      expect(await greeted.watch()).toEqual([]);
    },
  },
  {
    name: '4. an upload already answered 401 keeps its connection while the body trickles in',
    async attack({ server }) {
      // Replacing the token inside the finished head keeps the rest of the request the same. The
      // promise resolves only when the connection closes, so the test proves two things: the 401
      // was sent, and the connection did not wait for the rest of the body.
      const { answer } = rawRequest(
        server.url,
        photoHead(server, 'someone', null).replace(server.resultsToken, 'wrong'),
      );
      expect(await answer).toMatch(/^HTTP\/1\.1 401/);
    },
  },
  {
    name: '4. a request body that never ends keeps its connection',
    options: limits({ requestTimeoutMs: 200 }),
    async attack({ server }) {
      // The head promises 100 bytes and ten follow, so the server waits for the other 90 until its
      // deadline of 200 ms.
      const head =
        `POST /api/fetchAllTwoD HTTP/1.1\r\nHost: x\r\ntoken: ${server.resultsToken}\r\n` +
        'content-type: application/json\r\ncontent-length: 100\r\n\r\n{"prevId":';
      const { answer } = rawRequest(server.url, head);
      expect(await answer).toMatch(/^HTTP\/1\.1 408/);
    },
  },
  {
    name: '5. many unfinished uploads are held at once',
    options: limits({ uploadsAtOnce: 1 }),
    async attack({ server, phone, upload }) {
      const [slow, next] = [await phone(), await phone()];
      const held = slowUpload(server, slow.idFrom, slow.credential);
      // The first upload is being received once the server has read its first bytes.
      await new Promise((resolve) => setImmediate(resolve));
      let answer = await upload(next.idFrom, next.credential);
      // A 200 means that the slow upload did not hold the only slot at that moment. It is sent
      // again if it was turned away, and the attempt repeats up to 50 times.
      for (let tries = 0; answer.status === 200 && tries < 50; tries++) {
        held.again();
        await settle();
        answer = await upload(next.idFrom, next.credential);
      }
      expect(answer.status).toBe(503);
    },
  },
  {
    name: '5. uploads under new identities fill the disk',
    options: limits({ photoStoreMaxBytes: PNG.length + 8 }),
    async attack({ phone, upload }) {
      const [first, second] = [await phone(), await phone()];
      expect((await upload(first.idFrom, first.credential)).status).toBe(200);
      // The second identity is new to the store, so its photo would have to fit beside the first
      // one, and it does not.
      expect((await upload(second.idFrom, second.credential)).status).toBe(507);
      // Replacing one's own photo takes no more room.
      expect((await upload(first.idFrom, first.credential)).status).toBe(200);
    },
  },
  {
    name: '5. two uploads at once both fit the disk, and together pass it',
    options: limits({ photoStoreMaxBytes: PNG.length + 8, uploadsPerAddress: 2 }),
    async attack({ server, phone, upload }) {
      const [first, second, probe] = [await phone(), await phone(), await phone()];
      // Both are let in while the store is empty; their bytes follow once both are.
      const held = [first, second].map(({ idFrom, credential }) => {
        // Only the head is sent. The server has to decide about letting the upload in before it
        // has seen a single byte of the picture.
        const { socket } = rawRequest(
          server.url,
          uploadHead(server, idFrom, credential, PNG.length),
        );
        // Resolves on the first bytes of the answer and not on the close, since the server may
        // keep the connection open afterwards.
        const answer = new Promise<string>((resolve) =>
          socket.once('data', (chunk: string) => resolve(chunk)),
        );
        return { socket, answer };
      });
      // A third from the address gets 429 once both hold their slots; its bytes are no image.
      const notAnImage = Buffer.from('not an image');
      let answer = await upload(probe.idFrom, probe.credential, notAnImage);
      // The loop runs until 429 appears, which is the sign that both slots of this address are
      // taken. Writing the bodies earlier could let one upload finish before the other was
      // admitted, and the case would test nothing.
      for (let tries = 0; answer.status !== 429 && tries < 50; tries++) {
        await settle();
        answer = await upload(probe.idFrom, probe.credential, notAnImage);
      }
      expect(answer.status).toBe(429);
      held[0].socket.write(PNG);
      expect(await held[0].answer).toMatch(/^HTTP\/1\.1 200/);
      // Sent only after the first upload was answered 200, so the store is full by now. The 507
      // must come from a check made when the photo is stored, because the store was still empty
      // when this upload was let in.
      held[1].socket.write(PNG);
      expect(await held[1].answer).toMatch(/^HTTP\/1\.1 507/);
    },
  },
  {
    name: '6. a time stamp far in the future pins a message above every other',
    async attack({ phone, room }) {
      const pinner = await phone();
      await pinner.send(T0, { timestamp: '99999999999999999999' });
      // A short stamp is tried as well: compared as text, '9' sorts after '1704700800000', so it
      // would pin the message just as the long one does.
      await pinner.send(T0 + 1, { timestamp: '9' });
      const later = await phone();
      await later.send(T0 + 2);
      // The message sent last has to come first. That holds only if the two stamps chosen by the
      // other phone did not decide the order.
      expect((await room())[0]).toEqual([String(T0 + 2), `message ${T0 + 2}`]);
    },
  },
  {
    name: '7. one identity floods the room',
    async attack({ phone }) {
      const flooder = await phone();
      // All twenty are sent without waiting for answers, so the allowance has next to no time to
      // refill. `Promise.all` keeps the answers in the order of sending.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => flooder.send(T0 + i)));
      const done = answers.filter((a) => (a as { op: string }).op === 'done');
      expect(done).toHaveLength(5);
      // The accepted five are the first five sent, and the remaining 15 are refused for the rate
      // and not for anything in their content.
      expect(answers.slice(5)).toEqual(
        Array.from({ length: 15 }, () => expect.objectContaining({ reason: 'rate' })),
      );
    },
  },
  {
    name: '8. fields of any length make every snapshot huge',
    async attack({ phone, room }) {
      const big = await phone();
      expect(await big.send(T0, { nameFrom: 'n'.repeat(5000) })).toMatchObject({
        reason: 'invalid',
      });
      expect(await big.send(T0, { photoUrl: `https://x/${'p'.repeat(5000)}` })).toMatchObject({
        reason: 'invalid',
      });
      expect(await room()).toEqual([]);
    },
  },
  {
    name: '9. an upper-case link, and a photo address of any scheme',
    async attack({ phone, room }) {
      const sender = await phone();
      // The two messages fail for different reasons: a link in the text gives 'link', while an
      // address that is not acceptable for a photo gives 'invalid'.
      expect(await sender.send(T0, { content: 'HTTPS://pay.example' })).toMatchObject({
        reason: 'link',
      });
      expect(await sender.send(T0, { photoUrl: 'javascript:alert(1)' })).toMatchObject({
        reason: 'invalid',
      });
      expect(await room()).toEqual([]);
    },
  },
  {
    name: '10. a guessable admin token',
    async attack() {
      // This starts a second server beside the one the test was given. Startup itself must fail,
      // as the token has nine characters, so there is nothing to close afterwards.
      await expect(startTestServer({ adminToken: 'change-me' })).rejects.toThrow(/32 characters/);
    },
  },
  {
    name: '10. guessing the admin token as fast as the server answers',
    async attack({ server }) {
      const guess = (token: string) =>
        fetch(`${server.url}/admin/state`, { headers: { 'admin-token': token } });
      // The guesses run one after another. Ten wrong tokens are answered 401, and the eleventh is
      // no longer judged and gets 429.
      for (let i = 0; i < 10; i++) expect((await guess(`guess-${i}`)).status).toBe(401);
      expect((await guess('guess-10')).status).toBe(429);
    },
  },
  {
    name: "10. guessing through the console's own admin routes",
    async attack({ server }) {
      const guess = (path: string, token: string) =>
        fetch(`${server.url}${path}`, { headers: { 'admin-token': token } });
      // The count is shared: guesses on one admin route use up the others' too.
      for (let i = 0; i < 10; i++) {
        // Ten guesses alternate between two routes, five on each. If every route counted for
        // itself, the eleventh guess would be only the sixth on its route and would still be
        // answered 401.
        const path = i % 2 === 0 ? '/admin/audit' : '/admin/status';
        expect((await guess(path, `guess-${i}`)).status).toBe(401);
      }
      expect((await guess('/admin/audit', 'guess-10')).status).toBe(429);
    },
  },
  {
    name: '11. the Host header goes into the links record and photo addresses',
    async attack({ server, phone }) {
      const evil = { host: 'evil.example' };
      const links = await server.api('GET', '/api/fetchZabiro77', undefined, { headers: evil });
      // The link has to start with the server's own address although the request named another
      // host.
      expect(links.json).toMatchObject({ url: `${server.url}/1/duva2d3ozer.json` });
      const owner = await phone();
      const answer = await fetch(`${server.url}/api/photos/${encodeURIComponent(owner.idFrom)}`, {
        method: 'PUT',
        headers: {
          ...evil,
          token: server.resultsToken,
          [CREDENTIAL_HEADER]: owner.credential,
          'content-type': 'image/png',
        },
        body: new Uint8Array(PNG),
      });
      const { data } = (await answer.json()) as { data: { url: string } };
      expect(data.url.startsWith(`${server.url}/files/photos/`)).toBe(true);
    },
  },
  {
    name: '11. every crash leaves a temporary feed folder behind',
    async attack({ server }) {
      // The folder's name carries the id of the process that made it, so a starting server can
      // tell abandoned folders from those still in use.
      expect(basename(server.server.feedDir)).toContain(`pid${process.pid}-`);
      // A folder of a process that died without closing: the next start removes it.
      const left = join(tmpdir(), 'results-feeds-pid999999999-abc123');
      mkdirSync(left, { recursive: true });
      const next = await startTestServer();
      await next.close();
      // The second server removed the abandoned folder when it started, while the first one was
      // still running. Its own folder is gone too, because it was closed before these checks.
      expect(existsSync(left)).toBe(false);
      expect(existsSync(next.server.feedDir)).toBe(false);
      expect(
        readdirSync(tmpdir()).filter((n) => n.startsWith('results-feeds-pid999999999')),
      ).toEqual([]);
    },
  },
  {
    name: 'a. one address opens socket after socket',
    options: limits({ socketsPerAddress: 3 }),
    async attack({ server, reader }) {
      for (let i = 0; i < 3; i++) await reader();
      const refused = await new Promise<number>((resolve) => {
        const ws = new WebSocket(chatSocketUrl(server.url));
        // ws raises this event when the handshake is answered with an ordinary HTTP response. The
        // refusal therefore comes before any WebSocket exists, as a status and not as a close
        // code.
        ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        ws.on('error', () => {});
      });
      expect(refused).toBe(429);
    },
  },
  {
    name: 'b. one address asks for identity after identity',
    options: limits({ identities: { burst: 5 } }),
    async attack({ server }) {
      const claim = (i: number) =>
        server.api('POST', '/api/chat/identity', { idFrom: `id-${i}`, device_id: `dev-${i}` });
      for (let i = 0; i < 5; i++) expect((await claim(i)).status).toBe(200);
      expect((await claim(5)).status).toBe(429);
    },
  },
  {
    name: 'c. invisible characters split a link or the word "admin", or reorder a name into it',
    async attack({ phone, room }) {
      const sender = await phone();
      for (const content of [
        'ht\u200btps://pay.example',
        'H\u2060T\u00adTP://x',
        'h\u{e0020}ttp',
      ]) {
        // Once the invisible characters are dropped, the texts begin with "https", "HTTP" and
        // "http". The last one has no "://" at all, so the bare word is enough for a refusal.
        expect(await sender.send(T0, { content })).toMatchObject({ reason: 'link' });
      }
      // Nor does a name that direction controls draw as "Admin".
      for (const nameFrom of ['Ad\u200bmin', 'Ad\u202enim', '\u2067nimdA\u2069']) {
        // U+202E turns round what follows it, so "Ad" and "nim" are drawn as "Admin" although the
        // stored letters spell something else. Comparing the text alone would not notice it.
        expect(await sender.send(T0, { nameFrom })).toMatchObject({ reason: 'invalid' });
      }
      expect(await room()).toEqual([]);
    },
  },
  {
    name: 'd. a photo of a few bytes that claims 30,000 x 30,000 pixels',
    async attack({ phone, upload }) {
      const bomber = await phone();
      // A copy, because `PNG` is shared by all tests and the writes below would otherwise change
      // it for the later ones.
      const header = Buffer.from(PNG);
      // In a PNG the width starts at byte 16 and the height at byte 20, both big-endian. The file
      // stays as small as before but now claims 900 million pixels, so it has to be refused from
      // its header, before decoding.
      header.writeUInt32BE(30_000, 16);
      header.writeUInt32BE(30_000, 20);
      expect((await upload(bomber.idFrom, bomber.credential, header)).status).toBe(422);
      // Nor one whose size cannot be read.
      const cut = PNG.subarray(0, 16);
      // The sixteen bytes kept end right before the width.
      expect((await upload(bomber.idFrom, bomber.credential, cut)).status).toBe(422);
      expect((await upload(bomber.idFrom, bomber.credential)).status).toBe(200);
    },
  },
  {
    name: 'e. a socket floods frames, and reconnecting under its credential starts its count afresh',
    options: limits({ frames: { burst: 5, everyMs: 60_000 } }),
    async attack({ server }) {
      // The credential is issued once and used by both sockets, since the case is about a count
      // that outlives a connection.
      const credential = await server.credential('flooder', 'flooding-device');
      const flood = async (frames: number) => {
        const ws = new WebSocket(chatSocketUrl(server.url));
        opened.push(ws);
        const closed = new Promise<number>((resolve) => ws.on('close', resolve));
        await new Promise((resolve) => ws.on('open', resolve));
        ws.send(JSON.stringify({ op: 'hello', token: server.resultsToken, credential }));
        for (let ref = 0; ref < frames; ref++) ws.send(JSON.stringify({ op: 'unwatch', ref }));
        return closed;
      };
      expect(await flood(100)).toBe(1008);
      // With a fresh allowance of five, a hello and one more frame would pass. The socket is
      // closed all the same, so the count belongs to the credential; a refill interval of a minute
      // rules out that it recovered meanwhile.
      expect(await flood(1)).toBe(1008);
    },
  },
  {
    name: 'f. one address holds connection after connection without sending a byte',
    options: limits({ connectionsPerAddress: 3 }),
    async attack({ server }) {
      const { hostname, port } = new URL(server.url);
      for (let i = 0; i < 3; i++) {
        const socket = connect(Number(port), hostname);
        opened.push({ close: () => socket.destroy() });
        await new Promise((resolve) => socket.on('connect', resolve));
      }
      // The server takes connections in order: the held ones are counted before the next.
      const { answer } = rawRequest(server.url, 'GET /1/live.json HTTP/1.1\r\nHost: x\r\n\r\n');
      // An empty answer means that the connection was closed without any HTTP response: the limit
      // applies before a request is read.
      expect(await answer).toBe('');
    },
  },
  {
    name: 'g. the /64s of one IPv6 /48 each ask for identities',
    options: { ...behindProxy, ...limits({ identities: { burst: 1 } }) },
    async attack({ server }) {
      // The fourth group of the address is `i` in hexadecimal, so each claim comes from another
      // /64 of the same /48; 16 becomes 2001:db8:77:10::1.
      const claim = (i: number) =>
        server.api(
          'POST',
          '/api/chat/identity',
          { idFrom: `id-${i}`, device_id: `dev-${i}` },
          { headers: { 'x-forwarded-for': `2001:db8:77:${i.toString(16)}::1` } },
        );
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) statuses.push((await claim(i)).status);
      // Each /64 is allowed one identity, so counting by /64 alone would let all twenty through.
      // That only sixteen pass shows a second count over the whole /48.
      expect(statuses.filter((s) => s === 200)).toHaveLength(16);
      expect(statuses.slice(16)).toEqual([429, 429, 429, 429]);
    },
  },
  {
    name: 'h. one address holds every upload slot with slow uploads',
    options: limits({ uploadsAtOnce: 8, uploadsPerAddress: 2 }),
    async attack({ server, phone, upload }) {
      const phones = [await phone(), await phone(), await phone()];
      const held = phones
        .slice(0, 2)
        .map((slow) => slowUpload(server, slow.idFrom, slow.credential));
      const third = phones[2];
      let answer = await upload(third.idFrom, third.credential);
      for (let tries = 0; answer.status === 200 && tries < 50; tries++) {
        // Inside this loop `upload` is one of the slow uploads and hides the context's function of
        // the same name; the line after the loop uses the function again.
        for (const upload of held) upload.again();
        await settle();
        answer = await upload(third.idFrom, third.credential);
      }
      // The status matters here. Two of the server's eight slots are in use, so 503 would be
      // wrong; 429 says that it is this address that has used up its share.
      expect(answer.status).toBe(429);
    },
  },
  {
    name: 'i. downloads of a large photo that are never read hold it in memory for good',
    options: limits({ photoSendBytesPerAddress: 10 * 1024 * 1024, photoSendTimeoutMs: 300 }),
    async attack({ server }) {
      // Photos are stored small now; one stored by an earlier release may still be large.
      const large = paddedWebp(9 * 1024 * 1024);
      // Stored directly, because the upload route would have made the picture small. At 9 MiB one
      // copy fits the address's allowance of 10 MiB and two do not.
      await server.server.chat.chat.putPhoto('large', 'image/webp', large);
      const path = `${PUBLIC_PHOTO_PREFIX}large`;
      const { hostname, port } = new URL(server.url);
      const reader = connect(Number(port), hostname);
      opened.push({ close: () => reader.destroy() });
      const cut = new Promise((resolve) => reader.on('close', resolve));
      reader.on('error', () => {});
      reader.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // Once the buffers between the two ends are full, the server cannot send the rest, so the
      // download stays under way.
      reader.pause();
      // While it is on its way, the same address gets no second one ...
      let second = await fetch(`${server.url}${path}`);
      for (let tries = 0; second.status === 200 && tries < 50; tries++) {
        // A 200 means that the first download was not counted yet. The body is read to its end so
        // that this request does not itself keep part of the allowance.
        await second.arrayBuffer();
        second = await fetch(`${server.url}${path}`);
      }
      expect(second.status).toBe(429);
      // ... and the one never read is cut off at its deadline, which frees its place.
      let third = second;
      // Waits up to ten seconds, 200 times 50 ms, although the deadline for sending is 300 ms; a
      // slow machine does not fail the test.
      for (let tries = 0; third.status === 429 && tries < 200; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        third = await fetch(`${server.url}${path}`);
      }
      let received = 0;
      reader.on('data', (chunk: Buffer) => (received += chunk.length));
      reader.resume();
      await cut;
      // The bytes that were in the buffers still arrive after `resume`. Fewer than the photo's
      // length shows that the server gave up on the download and did not finish it late.
      expect(received).toBeLessThan(large.length);
      expect([third.status, (await third.arrayBuffer()).byteLength]).toEqual([200, large.length]);
    },
  },
  {
    name: 'j. connections from everywhere use up the files the process may open',
    options: limits({ connectionsAtOnce: 3 }),
    async attack({ server }) {
      const { hostname, port } = new URL(server.url);
      // These three connections fill the server's limit and send nothing. Each promise resolves
      // when its connection is closed from the other side, as nothing in this test closes them.
      const held = Array.from({ length: 3 }, () => {
        const socket = connect(Number(port), hostname);
        opened.push({ close: () => socket.destroy() });
        return new Promise<void>((resolve) => socket.on('close', () => resolve()));
      });
      // A request is answered by closing connections that only wait, never by holding more.
      const { answer } = rawRequest(
        server.url,
        'GET /1/daily.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      );
      expect(await answer).toMatch(/^HTTP\/1\.1 200/);
      // One closed connection is enough: it made room for the request above. Which of the three
      // has to go is left open.
      await Promise.race(held);
    },
  },
  {
    name: 'k. the /64s of one IPv6 /48 each open chat sockets',
    options: { ...behindProxy, ...limits({ socketsPerAddress: 1 }) },
    async attack({ server }) {
      const status = (i: number) =>
        new Promise<number>((resolve) => {
          const ws = new WebSocket(chatSocketUrl(server.url), {
            headers: { 'x-forwarded-for': `2001:db8:77:${i.toString(16)}::1` },
          });
          // The accepted sockets stay open until the test ends. The limit is on sockets held at
          // the same time, so closing them early would free their places.
          opened.push(ws);
          ws.on('open', () => resolve(101));
          ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
          ws.on('error', () => {});
        });
      const statuses: number[] = [];
      // Opened one after another, so that it is certain which are the first sixteen; started
      // together, the refusals could fall anywhere.
      for (let i = 0; i < 20; i++) statuses.push(await status(i));
      expect(statuses.filter((s) => s === 101)).toHaveLength(16);
      // As with the identities, each /64 stays within its own limit of one socket, and it is the
      // shared /48 that runs out after 16.
      expect(statuses.slice(16)).toEqual([429, 429, 429, 429]);
    },
  },
];

/**
 * Same shape as the first table, and run by the same loop at the end.
 */
const roundTwo: Attack[] = [
  {
    name: 'B1. a stranger claims the device id of a phone in the room, so that a ban hits that phone',
    async attack({ server, phone, reader }) {
      const victim = await phone();
      expect(await victim.send(T0)).toMatchObject({ op: 'done' });
      // Any reader can see the device id that goes with a message, so knowing it must not be
      // enough to claim it.
      const [seen] = await (await reader()).watch();
      const claim = (idFrom: string, deviceId: string, credential?: string) =>
        server.api(
          'POST',
          '/api/chat/identity',
          { idFrom, device_id: deviceId },
          { headers: credential ? { [CREDENTIAL_HEADER]: credential } : {} },
        );
      // The identity 'mallory' is unused, so the refusal can only be about the device.
      expect(await claim('mallory', seen.data.device_id)).toMatchObject({
        status: 409,
        json: { reason: 'device' },
      });
      // Under a device id of its own the stranger writes, and the operator's ban falls on it alone.
      const mallory = await phone();
      expect(await mallory.send(T0 + 1)).toMatchObject({ op: 'done' });
      // The newest message comes first, so this is the one just sent by the second phone. The ban
      // takes the device id as the room shows it, which is all an operator has to go by.
      const [abuse] = await (await reader()).watch();
      await server.admin('PUT', `/admin/bans/${encodeURIComponent(abuse.data.device_id)}`);
      expect(await mallory.send(T0 + 2)).toMatchObject({ reason: 'banned' });
      expect(await victim.send(T0 + 3)).toMatchObject({ op: 'done' });
      const check = await server.api('POST', `/api/checkBan/${victim.deviceId}`);
      expect(check.json).toEqual({ status: false });
      // The phone itself, showing its credential, may still take another identity.
      expect((await claim('victim-again', victim.deviceId, victim.credential)).status).toBe(200);
    },
  },
  {
    name: 'B8. an identity or device id in capitals, fullwidth or with an invisible character',
    options: limits({ identities: { burst: 20 } }),
    async attack({ server, phone }) {
      // Both ids are given here because the variants below are spellings of exactly these.
      const victim = await phone('2024-01-08T09:00:00.123456', 'a1b2c3d4e5f60718');
      const claim = (idFrom: string, deviceId: string) =>
        server.api('POST', '/api/chat/identity', { idFrom, device_id: deviceId });
      // Capitals, a zero-width space in the middle and a fullwidth first letter: all three have to
      // count as the same device.
      for (const deviceId of ['A1B2C3D4E5F60718', 'a1b2c3d4\u200be5f60718', 'ａ1b2c3d4e5f60718']) {
        // Each attempt uses an identity of its own, so a refusal can only be about the device and
        // not about a name taken a moment before.
        expect(await claim(`mallory ${deviceId}`, deviceId)).toMatchObject({
          status: 409,
          json: { reason: 'device' },
        });
      }
      // The second text is U+2060 followed by the digit 6: the escape takes four hexadecimal
      // digits. Without the invisible character it is the victim's identity again.
      for (const idFrom of ['2024-01-08t09:00:00.123456', '2024-01-08T09:00:00.12345\u20606']) {
        expect(await claim(idFrom, 'another-device')).toMatchObject({
          status: 409,
          json: { reason: 'taken' },
        });
      }
      // The operator's ban and the ban check read the id the same way.
      await server.admin('PUT', '/admin/bans/A1B2C3D4E5F60718');
      expect(await victim.send(T0)).toMatchObject({ reason: 'banned' });
      // %E2%80%8B is the zero-width space in UTF-8. The ban was set in capitals and is asked for
      // in lower case with an extra character, so both have to be reduced to the same key.
      const check = await server.api('POST', '/api/checkBan/a1b2c3d4e5f60718%E2%80%8B');
      expect(check.json).toEqual({ status: true });
    },
  },
  {
    name: 'B2. one phone floods frames, and its neighbours behind the same address are cut off',
    options: limits({ frames: { burst: 20, everyMs: 60_000 } }),
    async attack({ phone }) {
      // More sockets and credentials than a whole address used to get.
      const phones: Phone[] = [];
      for (let i = 0; i < 30; i++) phones.push(await phone());
      const [flooder, ...neighbours] = phones;
      // A hundred frames against an allowance of 20, with a refill far too slow to help.
      for (let ref = 0; ref < 100; ref++) flooder.socket.sendFrame({ op: 'unwatch', ref });
      expect(await flooder.socket.closed).toBe(1008);
      const answers = await Promise.all(neighbours.map((p, i) => p.send(T0 + i)));
      // All 29 neighbours get through, although they share the address of the phone that was cut
      // off. The frames are therefore not counted against the address as a whole.
      expect(answers.filter((a) => (a as { op: string }).op === 'done')).toHaveLength(29);
    },
  },
  {
    name: 'B3. a few addresses hold idle keep-alive connections in every slot',
    options: limits({ connectionsAtOnce: 60 }),
    async attack({ server }) {
      const { port } = new URL(server.url);
      const request = (localAddress: string, keep: boolean) => {
        // On the loopback network a client may bind to different 127.x addresses, which lets one
        // machine appear as many clients.
        const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
        opened.push({ close: () => socket.destroy() });
        socket.on('error', () => {});
        socket.setEncoding('latin1');
        socket.write(
          `GET /1/daily.json HTTP/1.1\r\nHost: x\r\nConnection: ${keep ? 'keep-alive' : 'close'}\r\n\r\n`,
        );
        return new Promise<boolean>((resolve) => {
          socket.once('data', (chunk: string) => resolve(chunk.startsWith('HTTP/1.1 200')));
          // Whichever comes first decides: a 200 gives true, a close without an answer gives
          // false. The later event has no effect on a settled promise.
          socket.once('close', () => resolve(false));
        });
      };
      // Each of ten addresses of the loopback network keeps every connection it gets, idle.
      for (let a = 2; a < 12; a++) {
        // Ten addresses with 30 connections each make 300 attempts for 60 places. Each is awaited,
        // so it has been answered or dropped before the next one starts.
        for (let i = 0; i < 30; i++) await request(`127.0.0.${a}`, true);
      }
      let served = 0;
      // These requests come from an address that holds nothing and ask for the connection to be
      // closed, so each gives its place back.
      for (let i = 0; i < 100; i++) if (await request('127.0.0.200', false)) served += 1;
      expect(served).toBeGreaterThanOrEqual(99);
    },
  },
  {
    name: "B6. guesses from the operator's own address keep the right admin token refused",
    async attack({ server }) {
      const call = (token: string) =>
        fetch(`${server.url}/admin/state`, { headers: { 'admin-token': token } });
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) {
        // The result does not matter, but it has to be awaited so that the wrong guess is counted
        // before the right token is tried.
        await call(`guess-${i}`);
        statuses.push((await call(server.adminToken)).status);
      }
      // Twenty wrong guesses are twice what gets further guesses refused elsewhere in this file.
      // The right token must be accepted after every one of them.
      expect(statuses).toEqual(Array.from({ length: 20 }, () => 200));
    },
  },
  {
    name: 'B6. the admin API and the console answer on the public port',
    options: { adminPort: 0 },
    async attack({ server }) {
      const ask = (base: string, path: string) =>
        fetch(`${base}${path}`, { headers: { 'admin-token': server.adminToken } });
      // Port 0 makes the system pick a free one, so the admin API has an address of its own.
      expect(server.adminUrl).not.toBe(server.url);
      for (const path of ['/admin/state', '/admin/status', '/console']) {
        // The path is part of both arrays only so that a failure names the route it happened on.
        expect([path, (await ask(server.url, path)).status]).toEqual([path, 404]);
      }
      expect((await ask(server.adminUrl, '/admin/state')).status).toBe(200);
      expect((await ask(server.adminUrl, '/api/fetchTwod')).status).toBe(404);
      // The admin port's changes reach the phones of the public one.
      await server.admin('POST', '/admin/chat', { id: String(T0), content: 'hello', type: 0 });
      const reader = await openChatSocket(server.url, server.resultsToken);
      opened.push(reader);
      expect((await reader.watch()).map((d) => d.id)).toEqual([String(T0)]);
    },
  },
  {
    name: 'B7. behind a trusted proxy, a forwarded host goes into the photo links phones load',
    async attack() {
      await expect(startTestServer({ trustProxy: true })).rejects.toThrow(/PUBLIC_URL/);
    },
  },
  {
    name: 'B11. any site frames the web app',
    options: { webDir: WEB_DIR },
    async attack({ server }) {
      for (const path of ['/', '/chat']) {
        const { answer } = rawRequest(
          server.url,
          `GET ${path} HTTP/1.1\r\nHost: x\r\nAccept: text/html\r\nConnection: close\r\n\r\n`,
        );
        // Header names may come in any case, so everything is compared in lower case. The request
        // asks for the connection to be closed because the answer resolves only then.
        const page = (await answer).toLowerCase();
        expect(page).toMatch(/^http\/1\.1 200/);
        // The folder holds index.html alone, so '/chat' is answered with that page too, and the
        // headers have to be on both paths.
        expect(page).toContain(WEB_PAGE);
        // `[^\r]*` keeps the match within this one header line.
        expect(page).toMatch(/\r\ncontent-security-policy: [^\r]*frame-ancestors 'none'/);
        expect(page).toContain('\r\nx-frame-options: deny\r\n');
        expect(page).toContain('\r\nx-content-type-options: nosniff\r\n');
      }
    },
  },
  {
    name: 'B4. one identity uploads photo after photo',
    async attack({ phone, upload }) {
      const owner = await phone();
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await upload(owner.idFrom, owner.credential)).status);
      // Three uploads of one identity are accepted and the next two refused, even though each only
      // replaces the photo before it.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    },
  },
  {
    name: 'B4. stalled uploads hold every upload slot until the request deadline',
    options: limits({ uploadsAtOnce: 1, photoBodyTimeoutMs: 300 }),
    async attack({ server, phone, upload }) {
      const [slow, next] = [await phone(), await phone()];
      const stalled = rawRequest(server.url, photoHead(server, slow.idFrom, slow.credential));
      // The stalled body is cut off at its own deadline, well before the request's.
      await stalled.answer;
      // The stalled upload held the only slot. Its connection is closed by now, and a 200 here
      // shows that the slot was given back with it.
      expect((await upload(next.idFrom, next.credential)).status).toBe(200);
    },
  },
  {
    name: 'B4. full-size uploads under a few identities fill the photo store',
    options: limits({ photoStoreMaxBytes: 2 * 1024 * 1024 }),
    async attack({ phone, upload }) {
      const large = await noisePicture(600, 600);
      expect(large.length).toBeGreaterThan(1024 * 1024);
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        // A new phone for each upload, because one identity would be refused after its third.
        const owner = await phone();
        statuses.push((await upload(owner.idFrom, owner.credential, large)).status);
      }
      // Six files of more than 1 MiB could not fit into 2 MiB as they are. All six are accepted,
      // so the space is counted by what is stored after shrinking and not by what was sent.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    },
  },
  {
    name: 'B4. photos nobody shows any more keep the store full for good',
    // Room for two of the stored one-pixel photos (66 bytes each), not three.
    options: { now: new Date(T0), ...limits({ photoStoreMaxBytes: 150 }) },
    async attack({ server, phone, upload }) {
      const [gone, active, newcomer] = [await phone(), await phone(), await phone()];
      for (const owner of [gone, active]) {
        expect((await upload(owner.idFrom, owner.credential)).status).toBe(200);
      }
      // The clock can be moved because the options set a starting time. Both photos are now 61
      // days old, and only what the phones do next tells them apart.
      server.clock?.advance(61 * 24 * 60 * 60_000);
      // Writing a message marks this identity as active. Without it both older photos would be
      // equally stale.
      expect(await active.send(T0)).toMatchObject({ op: 'done' });
      // The store is full; the photo of the identity silent for two months makes room.
      expect((await upload(newcomer.idFrom, newcomer.credential)).status).toBe(200);
      const photoOf = (owner: Phone) =>
        fetch(`${server.url}${PUBLIC_PHOTO_PREFIX}${safePhotoName(owner.idFrom)}`);
      // Three photos of 66 bytes would need 198 of the 150 allowed, so one had to go, and it must
      // be the silent phone's.
      expect([(await photoOf(gone)).status, (await photoOf(active)).status]).toEqual([404, 200]);
    },
  },
  {
    name: 'B4. the operator cannot see or remove the stored photos',
    async attack({ server, phone, upload }) {
      const owner = await phone();
      expect((await upload(owner.idFrom, owner.credential)).status).toBe(200);
      const name = safePhotoName(owner.idFrom);
      const listed = await server.admin<{ name: string; identity: string; url: string }[]>(
        'GET',
        '/admin/photos',
      );
      expect(listed).toEqual([
        expect.objectContaining({ name, identity: owner.idFrom, contentType: 'image/webp' }),
      ]);
      expect((await fetch(listed[0].url)).status).toBe(200);
      await server.admin('DELETE', `/admin/photos/${name}`);
      expect((await fetch(listed[0].url)).status).toBe(404);
      // A second delete is answered 404, so the operator can tell a name that does not exist from
      // a photo just removed.
      await expect(server.admin('DELETE', `/admin/photos/${name}`)).rejects.toThrow(/404/);
    },
  },
  {
    name: 'B5. a small file of 7000 x 7000 pixels reaches every phone as it is',
    options: limits({ requestTimeoutMs: 60_000 }),
    async attack({ phone, upload }) {
      const owner = await phone();
      const huge = await plainPicture(7000, 7000);
      // Checks the premise: 49 million pixels in less than 1 MiB. A limit on the file size alone
      // would let it pass.
      expect(huge.length).toBeLessThan(1024 * 1024);
      const answer = await upload(owner.idFrom, owner.credential, huge);
      const { data } = (await answer.json()) as { data: { url: string } };
      // The photo is fetched from the address in the answer, so the check covers what phones load
      // and not only what the upload reported.
      const served = Buffer.from(await (await fetch(data.url)).arrayBuffer());
      expect(await pictureOf(served)).toEqual({
        width: 512,
        height: 512,
        format: 'webp',
        pages: 1,
      });
    },
  },
  {
    name: 'B5. an animated GIF, or one whose frame is far larger than its screen',
    async attack({ phone, upload }) {
      const owner = await phone();
      // A screen of 1 x 1 holding a frame of 65535 x 65535.
      const bigFrame = Buffer.concat([
        Buffer.from('GIF89a', 'latin1'),
        Buffer.from([1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255]),
        Buffer.from([0x2c, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 0, 2, 2, 0x4c, 0x01, 0, 0x3b]),
      ]);
      for (const bytes of [ANIMATED_GIF, bigFrame]) {
        const answer = await upload(owner.idFrom, owner.credential, bytes, 'image/gif');
        // Both files are refused, and for the second the size on the screen, 1 x 1, must not be
        // what decides.
        expect(answer.status).toBe(422);
        expect(((await answer.json()) as { error: string }).error).toMatch(
          /animated|pixels|damaged/,
        );
      }
    },
  },
  {
    name: 'B9. a look-alike "admin" name, and a link without a scheme',
    async attack({ phone, room }) {
      const sender = await phone();
      // The first name uses fullwidth letters, the second a Cyrillic first letter, and the third
      // has the word inside a longer name.
      for (const nameFrom of ['ａｄｍｉｎ', 'аdmin', 'ＡＤＭＩＮ team']) {
        expect(await sender.send(T0, { nameFrom })).toMatchObject({ reason: 'invalid' });
      }
      for (const content of [
        'www.evil.example',
        'pay at evil.example/now',
        'ｗｗｗ．ｅｖｉｌ．ｅｘａｍｐｌｅ',
      ]) {
        expect(await sender.send(T0, { content })).toMatchObject({ reason: 'link' });
      }
      expect(await room()).toEqual([]);
    },
  },
  {
    name: 'B12. a copied credential writes as its owner for good: the operator revokes it',
    async attack({ server, phone }) {
      const owner = await phone();
      // Two sockets under one credential at the same time, which the server permits. The copy can
      // write as the owner until the credential is withdrawn.
      const copy = await openChatSocket(server.url, server.resultsToken, owner.credential);
      opened.push(copy);
      const { id, fields } = phoneText('as the owner', T0, {
        idFrom: owner.idFrom,
        deviceId: owner.deviceId,
      });
      expect(await copy.set(id, fields)).toMatchObject({ op: 'done' });
      await server.admin(
        'DELETE',
        `/admin/identities/${encodeURIComponent(owner.idFrom)}/credentials`,
      );
      // Both sockets are closed while in use: withdrawing a credential acts at once and does not
      // wait for the next hello.
      expect([await owner.socket.closed, await copy.closed]).toEqual([
        CLOSE_UNKNOWN_CREDENTIAL,
        CLOSE_UNKNOWN_CREDENTIAL,
      ]);
      const again = await openChatSocket(server.url, server.resultsToken, owner.credential);
      opened.push(again);
      expect(await again.closed).toBe(CLOSE_UNKNOWN_CREDENTIAL);
      // The phone itself binds its identity anew.
      expect(await server.credential(owner.idFrom, owner.deviceId)).toEqual(expect.any(String));
    },
  },
  {
    name: 'B12. a copied credential writes as its owner for good: the phone rotates it',
    async attack({ server, phone }) {
      const owner = await phone();
      // Returns the new credential, or the status as a number when the exchange was refused, so
      // one helper serves both outcomes.
      const rotate = async (credential: string) => {
        const answer = await server.api('POST', '/api/chat/credential', undefined, {
          headers: { [CREDENTIAL_HEADER]: credential },
        });
        return answer.status === 200
          ? (answer.json as { data: { credential: string } }).data.credential
          : answer.status;
      };
      // An answer that never reached the phone: it asks again with the credential it holds.
      expect(await rotate(owner.credential)).toEqual(expect.any(String));
      // The old credential still works after a first exchange whose answer was thrown away. Were
      // it to end at the exchange itself, a phone that lost the answer would be locked out.
      const next = await rotate(owner.credential);
      expect(next).toEqual(expect.any(String));
      const copy = await openChatSocket(server.url, server.resultsToken, owner.credential);
      opened.push(copy);
      // The new credential has been issued but not used, so a socket under the old one is still
      // served.
      await copy.watch();
      // Once the phone uses its new credential, the old one is good for nothing.
      const renewed = await openChatSocket(server.url, server.resultsToken, next as string);
      opened.push(renewed);
      const { id, fields } = phoneText('new', T0, {
        idFrom: owner.idFrom,
        deviceId: owner.deviceId,
      });
      expect(await renewed.set(id, fields)).toMatchObject({ op: 'done' });
      // (On PostgreSQL the old one is let go a moment after the hello.)
      for (;;) {
        const probe = await openChatSocket(server.url, server.resultsToken, owner.credential);
        opened.push(probe);
        // There are three outcomes: a close code, a watch that was answered, or a watch that
        // failed because the socket closed. Only the code for an unknown credential ends the loop;
        // the other two lead to another try.
        const outcome = await Promise.race([
          probe.closed,
          probe.watch().then(
            () => 'open',
            () => 'closed',
          ),
        ]);
        probe.close();
        if (outcome === CLOSE_UNKNOWN_CREDENTIAL) break;
        await settle();
      }
      const old = phoneText('old', T0 + 1, { idFrom: owner.idFrom, deviceId: owner.deviceId });
      // Sent as a bare frame because no answer is expected, only the close. The copy was open
      // before the credential ended, so this shows that an existing socket loses its rights as
      // well. The id is new, which keeps 'exists' out of it.
      copy.sendFrame({ op: 'set', ref: 99, collection: 'globalChat', ...old });
      expect(await copy.closed).toBe(CLOSE_UNKNOWN_CREDENTIAL);
      // An unknown credential is refused before the exchange is counted, so this is 403 and not a
      // 429 for asking too often.
      expect(await rotate(owner.credential)).toBe(403);
    },
  },
];

describe('the chat backend withstands', () => {
  let server: TestServer | null = null;

  // Runs after failed tests too. The connections are closed before the server, which may otherwise
  // wait for them.
  afterEach(async () => {
    for (const socket of opened) socket.close();
    opened = [];
    await server?.close();
    server = null;
  });

  it.each([...attacks, ...roundTwo])('$name', async ({ options = {}, attack }) => {
    // Every case gets its own server with its own limits, so messages, bans and counts do not
    // carry over from one to the next.
    server = await startTestServer(options);
    await attack(contextOf(server));
  });
});
