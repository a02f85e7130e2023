/*
 * Checks container detection on a byte array and on a Blob holding the same bytes plus a tail.
 */
import { describe, expect, it } from 'vitest';
import { containerOfHead, videoContainerOf } from './video-container';

const ebml = [0x1a, 0x45, 0xdf, 0xa3];
/**
 * A four-byte size, then the name at offset 4: eight bytes, the least a name check needs.
 */
const box = (name: string) => [0, 0, 0, 0x20, ...[...name].map((c) => c.charCodeAt(0))];

describe('video container sniffing', () => {
  it.each([
    ['a recorder WebM', [...ebml, 0x9f, 0x42, 0x86, 0x81], 'webm'],
    ['an MP4 with ftyp first', box('ftyp'), 'mp4'],
    ['a fragment-first MP4', box('moof'), 'mp4'],
    ['an MP4 starting with free space', box('free'), 'mp4'],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46], null],
    ['too short for a box name', [0, 0, 0, 0x20, 0x66], null],
    ['empty', [], null],
  ] as const)('tells %s', async (_, head, kind) => {
    expect(containerOfHead(new Uint8Array(head))).toBe(kind);
    // The tail pads the five-byte head to eight, which still names no known box.
    expect(await videoContainerOf(new Blob([new Uint8Array([...head, 7, 7, 7])]))).toBe(kind);
  });
});
