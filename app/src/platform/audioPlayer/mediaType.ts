// The media type of audio bytes: the one the backend declared when it looks like audio,
// else what the first bytes say.
const EXTENSIONS: Record<string, string> = {
  'audio/ogg': 'ogg',
  'audio/opus': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
};

function startsWith(bytes: Uint8Array, text: string, at = 0): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function sniffAudioType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, 'OggS')) return 'audio/ogg';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WAVE', 8)) return 'audio/wav';
  if (startsWith(bytes, 'ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) {
    return 'audio/mpeg';
  }
  if (startsWith(bytes, 'fLaC')) return 'audio/flac';
  if (startsWith(bytes, 'ftyp', 4)) return 'audio/mp4';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'audio/webm';
  }
  return null;
}

/** The declared type (without parameters) when it is audio, else the sniffed one. */
export function audioTypeOf(bytes: Uint8Array, declared?: string): string | null {
  const type = declared?.split(';')[0].trim().toLowerCase();
  if (type && /^audio\/[a-z0-9.+-]+$/.test(type)) return type;
  return sniffAudioType(bytes);
}

/** A file extension for the type, so players that go by the name pick the right decoder. */
export function audioExtension(type: string | null): string {
  return (type && EXTENSIONS[type]) ?? 'audio';
}
