import { audioExtension, audioTypeOf } from './mediaType';

const bytes = (text: string, rest: number[] = []) =>
  new Uint8Array([...Buffer.from(text, 'latin1'), ...rest]);

describe('audioTypeOf', () => {
  it.each<[string, Uint8Array, string | undefined, string | null, string]>([
    ['a declared type', bytes('xxxx'), 'audio/ogg; codecs=opus', 'audio/ogg', 'ogg'],
    ['Ogg bytes', bytes('OggS\0\x02'), undefined, 'audio/ogg', 'ogg'],
    ['WAV bytes', bytes('RIFF\x10\0\0\0WAVEfmt '), undefined, 'audio/wav', 'wav'],
    ['MP3 with a tag', bytes('ID3\x04'), undefined, 'audio/mpeg', 'mp3'],
    ['an MP3 frame', new Uint8Array([0xff, 0xfb, 0x90, 0x44]), undefined, 'audio/mpeg', 'mp3'],
    ['a declared type that is not audio', bytes('OggS'), 'text/html', 'audio/ogg', 'ogg'],
    ['unknown bytes', bytes('hello'), undefined, null, 'audio'],
  ])('%s', (_case, data, declared, type, extension) => {
    expect(audioTypeOf(data, declared)).toBe(type);
    expect(audioExtension(type)).toBe(extension);
  });
});
