/**
 * Loads the sendfile binding (send_file.c), compiling it on first use with the machine's C
 * compiler into node_modules/.cache, named after its source and the platform, so an edited
 * source builds anew and a build is shared by every process. Without a compiler (or on a system
 * other than Linux) there is no binding, and the file servers send through Node's sockets as
 * before: slower, the same bytes.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Bytes around a file's: a Buffer, a string of one-byte characters (latin1, at most 16 KiB), or none. */
export type Framing = Buffer | string | null;

/**
 * Writes `prefix`, then up to `length` bytes of the source from `position`, then `suffix` (not
 * when a file ended early), to a non-blocking socket, without waiting: returns the bytes written
 * in all, or minus the errno when none could be. The source is a file's descriptor (sent by
 * sendfile) or bytes in memory (the three parts then go in one call).
 */
export type SendFile = (
  socketFd: number,
  prefix: Framing,
  source: number | Buffer,
  position: number,
  length: number,
  suffix?: Framing,
) => number;

export interface Binding {
  sendFile: SendFile | null;
  /** Why there is none, for the one line that says so. */
  missing: string | null;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SOURCE = path.join(HERE, 'send_file.c');
const CACHE = path.resolve(HERE, '..', '..', 'node_modules', '.cache', 'tavelo-native');

function headers(): string {
  const require = createRequire(import.meta.url);
  return (require('node-api-headers') as { include_dir: string }).include_dir;
}

function build(): Binding {
  if (process.platform !== 'linux')
    return { sendFile: null, missing: `sendfile is bound on Linux only, not on ${process.platform}` };
  if (process.env.TAVELO_NO_SENDFILE) return { sendFile: null, missing: 'TAVELO_NO_SENDFILE is set' };
  const source = fs.readFileSync(SOURCE);
  const name = createHash('sha256')
    .update(source)
    .update(`${process.platform}-${process.arch}`)
    .digest('hex')
    .slice(0, 16);
  const target = path.join(CACHE, `send_file-${name}.node`);
  if (!fs.existsSync(target)) {
    const compiler = process.env.CC || 'cc';
    fs.mkdirSync(CACHE, { recursive: true });
    // Built beside its final name and renamed, so processes starting together never load half a file.
    const partial = `${target}.${process.pid}.${Date.now()}`;
    try {
      execFileSync(compiler, ['-O2', '-shared', '-fPIC', '-Wall', '-Werror', '-I', headers(), SOURCE, '-o', partial], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      fs.renameSync(partial, target);
    } catch (error) {
      fs.rmSync(partial, { force: true });
      const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
      return {
        sendFile: null,
        missing: `${compiler} could not build ${SOURCE}: ${stderr || (error as Error).message}`,
      };
    }
  }
  const loaded = createRequire(import.meta.url)(target) as { sendFile: SendFile };
  return { sendFile: loaded.sendFile, missing: null };
}

let binding: Binding | null = null;

/** The binding, built and loaded once per process. */
export function sendFileBinding(): Binding {
  binding ??= build();
  return binding;
}

/** An errno's name (ECONNRESET …) from the negative number the binding returns. */
export function errnoName(code: number): string {
  const found = Object.entries(os.constants.errno).find(([, value]) => value === -code);
  return found?.[0] ?? `errno ${-code}`;
}
