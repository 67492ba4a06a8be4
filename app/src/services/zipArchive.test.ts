/*
 * Checks that archives built by `zipArchive` can be read by programs that share none of its code.
 * Each case packs the same three entries with a different deflate, writes the bytes to a fresh
 * temporary directory, and has `unzip` and then Python read them back, so both commands must be on
 * the path. Names, methods, sizes, hashes and dates are compared with the input. `crc32` is also
 * checked directly against known values.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { deflateRaw as phoneDeflate } from '@/platform/deflate';
import { deflateRaw as browserDeflate } from '@/platform/deflate/index.web';
import type { DeflateRaw } from '@/platform/deflate/types';

import { crc32, zipArchive, type ZipEntry } from './zipArchive';

/**
 * The promise rejects when the command exits with a non-zero code, so an archive that `unzip`
 * refuses fails the test without an explicit check.
 */
const run = promisify(execFile);

// Python's zipfile reads the archive on its own terms: every CRC checked, every entry read back.
const READ_ZIP = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({
        "bad": z.testzip(),
        "entries": [
            {"name": i.filename, "method": i.compress_type, "size": i.file_size,
             "sha": hashlib.sha256(z.read(i)).hexdigest(), "date": list(i.date_time)}
            for i in z.infolist()
        ],
    }))
`;

interface Read {
  bad: string | null;
  entries: { name: string; method: number; size: number; sha: string; date: number[] }[];
}

/**
 * Made anew before each test and removed after it, so the fixed file name in `readBack` never
 * meets an archive from another test.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lexoris-zip-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

async function readBack(bytes: Uint8Array): Promise<Read> {
  const path = join(dir, 'archive.zip');
  await writeFile(path, bytes);
  // unzip's own test of the archive, a second reader.
  await run('unzip', ['-tq', path]);
  const { stdout } = await run('python3', ['-c', READ_ZIP, path]);
  return JSON.parse(stdout) as Read;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const text = new TextEncoder().encode('<w:t>Договор</w:t>'.repeat(500));
const noise = new Uint8Array(randomBytes(4096));
const ENTRIES: ZipEntry[] = [
  { name: '[Content_Types].xml', bytes: text },
  { name: 'word/пусто.bin', bytes: new Uint8Array(0) },
  { name: 'docProps/noise.bin', bytes: noise },
];

/**
 * A null result makes `zipArchive` store the entry as it is, which is why this case expects method
 * 0 even for the repetitive text.
 */
const noDeflate: DeflateRaw = async () => null;

describe('zipArchive', () => {
  it.each([
    ['the phone deflate', phoneDeflate, 8],
    ['the browser deflate', browserDeflate, 8],
    ['no deflate', noDeflate, 0],
  ] as const)('with %s: other readers get every entry back', async (_name, deflate, textMethod) => {
    // Months count from 0 here, so 11 comes back as 12. ZIP keeps seconds in steps of two: 31 >> 1
    // is 15, read back as 30.
    const modified = new Date(2026, 11, 20, 17, 45, 31);
    const bytes = await zipArchive(ENTRIES, deflate, modified);
    const read = await readBack(bytes);

    expect(read.bad).toBeNull();
    expect(read.entries).toEqual([
      {
        name: '[Content_Types].xml',
        method: textMethod,
        size: text.length,
        sha: sha(text),
        date: [2026, 12, 20, 17, 45, 30],
      },
      // Nothing to compress, and random bytes do not get smaller: both are stored.
      expect.objectContaining({ name: 'word/пусто.bin', method: 0, size: 0 }),
      expect.objectContaining({ name: 'docProps/noise.bin', method: 0, sha: sha(noise) }),
    ]);
    // The text is 25 bytes × 500 = 12500, so the limit is 4096 + 2500 = 6596 bytes. Storing the
    // text would exceed it by far.
    if (textMethod === 8) expect(bytes.length).toBeLessThan(noise.length + text.length / 5);
  });

  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('crc32(%j) is the standard check value', (input, expected) => {
    // Both non-empty inputs go through the final `>>> 0`; without it 0xcbf43926, whose top bit is
    // set, would come out negative.
    expect(crc32(new TextEncoder().encode(input))).toBe(expected);
  });
});
