// Speech synthesis through the espeak-ng program (Russian voice, WAV on stdout),
// when it is found on PATH. Without it the app speaks with the device's own voice.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ENGINE = 'espeak-ng';
const TIME_LIMIT_MS = 15_000;
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export function findEngine(searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, ENGINE);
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
  if (wav.length < 12 || wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE') return wav;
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

export class SpeechEngine {
  private readonly binary: string;
  private readonly maxRunning: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(binary: string, maxRunning = 4) {
    this.binary = binary;
    this.maxRunning = maxRunning;
  }

  /** WAV bytes, or null when the engine failed or ran out of time. */
  async synthesize(text: string): Promise<Buffer | null> {
    if (this.running >= this.maxRunning) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await this.run(text);
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private run(text: string): Promise<Buffer | null> {
    return new Promise((resolve) => {
      // The text goes in on stdin, never as an argument, so it cannot become an option.
      const child = spawn(this.binary, ['-v', 'ru', '-b', '1', '--stdin', '--stdout'], {
        stdio: ['pipe', 'pipe', 'ignore'],
      });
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
      child.on('close', (code) => finish(code === 0 && size > 0 ? fixWavSizes(Buffer.concat(chunks)) : null));
      child.stdin.on('error', () => finish(null));
      child.stdin.end(text, 'utf8');
    });
  }
}
