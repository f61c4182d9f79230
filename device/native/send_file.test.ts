/*
 * Exercises the sendfile binding over real loopback connections, comparing what arrives byte for
 * byte with what was asked for. Each call writes an optional prefix, a range of a file or Buffer
 * and an optional suffix straight to a socket's descriptor, and returns the count written or a
 * negative errno. Since that count says nothing of delivery, `until` polls the receiving end that
 * `pair` collects. The tests share one file of random bytes and one open descriptor of it, and run
 * only on Linux with a C compiler at hand.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { errnoName, type Framing, type SendFile, sendFileBinding } from './send_file';

/**
 * 262,147 bytes: the odd 3 keep the end off any block boundary, and random content makes a range
 * read from the wrong place show.
 */
const DATA = randomBytes(256 * 1024 + 3);
let base: string;
let file: string;

function hasCompiler(): boolean {
  try {
    // `command -v` is built into the shell, hence the `sh`. It exits non-zero for an unknown name,
    // which execFileSync throws on. An empty CC counts as unset.
    execFileSync('sh', ['-c', `command -v ${process.env.CC || 'cc'}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A connected pair on loopback: the sending socket (its descriptor) and what the other end receives. */
async function pair(): Promise<{
  sender: net.Socket;
  fd: number;
  receiver: net.Socket;
  received: () => Buffer;
  close: () => void;
}> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Listening for the connection starts before connecting, or the event could pass unseen and the
  // wait never end.
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const sender = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => sender.once('connect', resolve));
  const receiver = await accepted;
  // Closing stops further connections only; the accepted one stays open.
  server.close();
  // The tests cut connections on purpose; Node reports that on the other end.
  sender.on('error', () => undefined);
  receiver.on('error', () => undefined);
  const chunks: Buffer[] = [];
  // A 'data' listener also sets the socket reading, so tests that want a peer that doesn't read
  // must pause it.
  receiver.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Node's internal handle gives the raw descriptor. It is good only while the socket is open;
  // after close() the system may hand the same number to something else.
  const fd = (sender as unknown as { _handle: { fd: number } })._handle.fd;
  return {
    sender,
    fd,
    receiver,
    received: () => Buffer.concat(chunks),
    close: () => (sender.destroy(), receiver.destroy()),
  };
}

async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    // 200 waits of 10 ms make the 2 s.
    if (tries > 200) throw new Error('waited 2 s in vain');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'send-file-'));
  file = path.join(base, 'data.bin');
  await fs.promises.writeFile(file, DATA);
});

afterAll(async () => {
  await fs.promises.rm(base, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux' && hasCompiler())('the sendfile binding', () => {
  let sendFile: SendFile;
  let fd: number;
  beforeAll(() => {
    const binding = sendFileBinding();
    // With a compiler on the machine, a missing binding is a fault, not a fallback.
    expect(binding.missing).toBeNull();
    sendFile = binding.sendFile as SendFile;
    fd = fs.openSync(file, 'r');
  });
  afterAll(() => fs.closeSync(fd));

  const bytes = (framing: Framing): Buffer =>
    framing === null ? Buffer.alloc(0) : Buffer.isBuffer(framing) ? framing : Buffer.from(framing, 'latin1');
  // é and ÿ must arrive as the single bytes E9 and FF; as UTF-8 each would take two and the count
  // would be off.
  const latin1 = `HTTP/1.1 200 OK\r\nX-Name: caf\u00e9 \u00ff\r\n\r\n`;

  // The suffix goes only after the whole range: a range running past the end withholds it, so the caller sees the file end early.
  it.each<[string, Framing, 'file' | 'memory', number, number, Framing]>([
    ['a prefix, then a range from the middle', Buffer.from('HEAD\r\n'), 'file', 1000, 5000, null],
    ['no prefix, the whole file', null, 'file', 0, DATA.length, null],
    ['a prefix and no bytes of the file', Buffer.from('only this'), 'file', 0, 0, null],
    ['a head as a string of one-byte characters, a chunk, its end', latin1, 'file', 10, 4000, '\r\n0\r\n\r\n'],
    ['a suffix as a Buffer after the whole file', null, 'file', 0, DATA.length, Buffer.from('\r\n')],
    ['a head of exactly 16 KiB', 'h'.repeat(16 * 1024), 'file', 0, 10, null],
    [
      'a range running past the end: what is there, and no suffix',
      'head',
      'file',
      DATA.length - 10,
      100,
      '\r\n0\r\n\r\n',
    ],
    ["bytes in memory between a head and a chunk's end", latin1, 'memory', 10, 4000, '\r\n0\r\n\r\n'],
    ['a head alone, from memory', 'HTTP/1.1 304 Not Modified\r\n\r\n', 'memory', 0, 0, null],
  ])('%s arrives exactly', async (_situation, prefix, source, position, length, suffix) => {
    const socket = await pair();
    try {
      // In the row past the end, 262,137 + 100 exceeds the 262,147 bytes there are, so `whole` is
      // false. subarray stops at the end as well, which leaves 'head' and 10 bytes: 14 expected,
      // without the suffix.
      const whole = position + length <= DATA.length;
      const expected = Buffer.concat([
        bytes(prefix),
        DATA.subarray(position, position + length),
        whole ? bytes(suffix) : Buffer.alloc(0),
      ]);
      expect(sendFile(socket.fd, prefix, source === 'file' ? fd : DATA, position, length, suffix)).toBe(
        expected.length,
      );
      // `>=` ends the wait on surplus bytes too; the comparison below then fails on them.
      await until(() => socket.received().length >= expected.length);
      // Anything sent beyond what is expected would have arrived by now.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(socket.received().equals(expected)).toBe(true);
    } finally {
      socket.close();
    }
  });

  it('a peer that does not read: it writes what fits and returns at once, never waits', async () => {
    const socket = await pair();
    try {
      socket.receiver.pause();
      let sent = 0;
      for (let round = 0; round < 200; round++) {
        const now = sendFile(socket.fd, null, fd, 0, DATA.length);
        expect(now).toBeGreaterThanOrEqual(0);
        // A short count means the socket's buffer is full. That last part is not added, so `sent`
        // holds whole rounds only.
        if (now < DATA.length) break;
        sent += now;
      }
      // The buffers on the way filled up long before 200 × 256 KiB.
      expect(sent).toBeLessThan(200 * DATA.length);
      // A full buffer is answered with 0, not with a negative errno: nothing went wrong, there was
      // just no room.
      expect(sendFile(socket.fd, null, fd, 0, DATA.length)).toBe(0);
    } finally {
      socket.close();
    }
  });

  it('a peer that does not read, bytes from memory: what each call says it wrote is exactly what arrives', async () => {
    const socket = await pair();
    try {
      socket.receiver.pause();
      const parts = ['HEAD\r\n', DATA, '\r\nEND'] as const;
      const triple = Buffer.concat([Buffer.from(parts[0]), parts[1], Buffer.from(parts[2])]);
      const expected: Buffer[] = [];
      for (let round = 0; round < 200; round++) {
        const now = sendFile(socket.fd, parts[0], parts[1], 0, DATA.length, parts[2]);
        expect(now).toBeGreaterThanOrEqual(0);
        // A short write may stop inside the prefix, the data or the suffix. The count runs over
        // all three, so a return of 100,000 means the 6 bytes of the prefix and the first 99,994
        // of DATA.
        expected.push(triple.subarray(0, now));
        if (now < triple.length) break;
      }
      const all = Buffer.concat(expected);
      // Shows that the loop ended on a short write; otherwise the partial case would have gone
      // untested.
      expect(all.length).toBeLessThan(200 * triple.length);
      // The bytes held back while paused now flow, and `received` gathers them in order.
      socket.receiver.resume();
      await until(() => socket.received().length >= all.length);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(socket.received().equals(all)).toBe(true);
    } finally {
      socket.close();
    }
  });

  it('a peer that is gone: minus the errno, named as the connection going', async () => {
    const socket = await pair();
    // Not reading, Node doesn't hear of the reset and keeps the descriptor open for the call.
    (socket.sender as unknown as { _handle: { readStop(): number } })._handle.readStop();
    socket.receiver.resetAndDestroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Had Node closed the socket already, `socket.fd` would be stale and the call below would test
    // something else.
    expect(socket.sender.destroyed).toBe(false);
    const result = sendFile(socket.fd, Buffer.from('x'), fd, 0, 10);
    expect(result).toBeLessThan(0);
    // The system may report a reset connection under either name.
    expect(['EPIPE', 'ECONNRESET']).toContain(errnoName(result));
    socket.close();
  });

  // 1 and 2 are the test process's own standard output and error, so the arguments must be refused
  // before a byte is written. 16 × 1024 + 1 is one more than the longest string prefix accepted
  // above. A Buffer range past its end (5 + 6 = 11 of 10 bytes) is refused, whereas a file range
  // past the end is sent as far as it goes.
  it.each([
    ['too few arguments', () => (sendFile as unknown as (...args: unknown[]) => number)(1, null, 2)],
    ['a prefix that is neither a Buffer nor a string', () => sendFile(1, 42 as unknown as Buffer, 2, 0, 1)],
    ['a suffix that is neither a Buffer nor a string', () => sendFile(1, null, 2, 0, 1, {} as unknown as Buffer)],
    ['a string prefix longer than 16 KiB', () => sendFile(1, 'h'.repeat(16 * 1024 + 1), 2, 0, 1)],
    ['a negative position', () => sendFile(1, null, 2, -1, 1)],
    ['a range past the end of a source Buffer', () => sendFile(1, null, Buffer.alloc(10), 5, 6)],
  ])('%s: a TypeError naming the call, nothing sent', (_situation, call) => {
    expect(call).toThrow(/sendFile/);
  });
});
