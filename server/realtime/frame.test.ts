// Frames the feed builds itself go straight to the TCP socket, so they must
// read back through the WebSocket library exactly, at every length encoding.
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { textFrame } from './frame.ts';

// The library's frame parser; its typings leave it out.
interface FrameReader {
  on(event: 'message', fn: (data: Buffer) => void): void;
  on(event: 'error', fn: (err: Error) => void): void;
  write(chunk: Buffer, done: () => void): void;
}
const { Receiver } = ws as unknown as {
  Receiver: new (opts: { isServer: boolean; maxPayload: number }) => FrameReader;
};

function readBack(frames: Buffer): Promise<string[]> {
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  const got: string[] = [];
  receiver.on('message', (data) => got.push(data.toString()));
  return new Promise((done, fail) => {
    receiver.on('error', fail);
    receiver.write(frames, () => done(got));
  });
}

describe('textFrame', () => {
  it.each([0, 1, 125, 126, 65_535, 65_536, 200_000])(
    'encodes a %i-byte text so the library reads it back',
    async (n) => {
      const text = 'é'.repeat(n >> 1) + 'x'.repeat(n % 2);
      expect(await readBack(textFrame(Buffer.from(text)))).toEqual([text]);
    },
  );

  it('reads back frames written one after another in one buffer, in order', async () => {
    const texts = ['{"type":"INSERT"}', 'b'.repeat(300), 'c'.repeat(70_000)];
    expect(await readBack(Buffer.concat(texts.map((t) => textFrame(Buffer.from(t)))))).toEqual(texts);
  });
});
