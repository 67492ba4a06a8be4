// Speech synthesis through the espeak-ng program (Russian voice, WAV on stdout), when it
// is found on PATH, compressed by opusenc when that is found too. Without espeak-ng the
// app speaks with the device's own voice.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ENGINE = 'espeak-ng';
const ENCODER = 'opusenc';
const TIME_LIMIT_MS = 15_000;
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export function findEngine(searchPath: string): string | null {
  return findProgram(searchPath, ENGINE);
}

export function findEncoder(searchPath: string): string | null {
  return findProgram(searchPath, ENCODER);
}

function findProgram(searchPath: string, name: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * espeak-ng writes to a pipe it cannot seek back in, so its WAV header carries placeholder
 * sizes; players that trust them stop early or refuse the file. Sets the real ones.
 */
export function fixWavSizes(wav: Buffer): Buffer {
  if (
    wav.length < 12 ||
    wav.toString('latin1', 0, 4) !== 'RIFF' ||
    wav.toString('latin1', 8, 12) !== 'WAVE'
  )
    return wav;
  wav.writeUInt32LE(wav.length - 8, 4);
  let offset = 12;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('latin1', offset, offset + 4);
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - offset - 8, offset + 4);
      break;
    }
    const size = wav.readUInt32LE(offset + 4);
    offset += 8 + size + (size % 2);
  }
  return wav;
}

export interface Speech {
  audio: Buffer;
  mimeType: 'audio/ogg' | 'audio/wav';
}

/** The global queue of syntheses is full: the caller should try again later. */
export class SpeechBusyError extends Error {}

/**
 * Ogg Opus at a speech bitrate: about 15 times smaller than espeak-ng's 22 kHz WAV, and
 * played by Android's media player and by browsers. The audio goes in and out on pipes.
 * Complexity 3 gives files as small as the default's in less time.
 */
const ENCODER_ARGS = ['--quiet', '--speech', '--bitrate', '20', '--comp', '3', '-', '-'];

export interface SpeechOptions {
  /** opusenc, or null to answer WAV. */
  encoder?: string | null;
  /** Syntheses running at once. */
  maxRunning?: number;
  /** Syntheses waiting for a free place; one more is refused. */
  maxWaiting?: number;
}

export class SpeechEngine {
  private readonly binary: string;
  private readonly encoder: string | null;
  private readonly maxRunning: number;
  private readonly maxWaiting: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(binary: string, options: SpeechOptions = {}) {
    this.binary = binary;
    this.encoder = options.encoder ?? null;
    this.maxRunning = options.maxRunning ?? 4;
    this.maxWaiting = options.maxWaiting ?? 16;
  }

  get compressed(): boolean {
    return this.encoder !== null;
  }

  /**
   * The spoken text, or null when the engine failed or ran out of time; SpeechBusyError when the
   * queue is full.
   */
  async synthesize(text: string): Promise<Speech | null> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) throw new SpeechBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running += 1;
    try {
      // The text goes in on stdin, never as an argument, so it cannot become an option.
      const wav = await runProgram(
        this.binary,
        ['-v', 'ru', '-b', '1', '--stdin', '--stdout'],
        Buffer.from(text, 'utf8'),
      );
      if (wav === null) return null;
      const fixed = fixWavSizes(wav);
      if (this.encoder !== null) {
        const ogg = await runProgram(this.encoder, ENCODER_ARGS, fixed);
        if (ogg !== null && ogg.toString('latin1', 0, 4) === 'OggS')
          return { audio: ogg, mimeType: 'audio/ogg' };
      }
      // Without a working encoder the uncompressed sound still plays.
      return { audio: fixed, mimeType: 'audio/wav' };
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

/**
 * Runs a program with `input` on stdin; its stdout, or null when it failed, ran too long or said
 * too much.
 */
function runProgram(binary: string, args: string[], input: Buffer): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = spawn(binary, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (value: Buffer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, TIME_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) {
        child.kill('SIGKILL');
        finish(null);
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code === 0 && size > 0 ? Buffer.concat(chunks) : null));
    child.stdin.on('error', () => finish(null));
    child.stdin.end(input);
  });
}
