/*
 * Builds a video record from a fixed start time and drives it through its JSON form, its derived
 * names and times, and the parsing of probe output. The record tests start from one helper and
 * change a single thing by copyWith or by editing the plain JSON, so a failure points at that
 * change. Most JSON goes through stringify and parse first, as a stored record would. The probe
 * tests lay one odd property over a plain 1920x1080 stream and check the resulting size, length or
 * bit rate.
 */
import { describe, expect, it } from 'vitest';
import { VideoInfo, VideoModel, VideoState, millisOfMicros } from './video-model';
import { FormatError, StampData, WatermarkConfig } from './watermark-config';

/**
 * Month 2 is March, since Date counts months from 0. The parts are local time, which is why the
 * default name below reads 20240305_090703_045 in any time zone.
 */
const time = new Date(2024, 2, 5, 9, 7, 3, 45);

function video(): VideoModel {
  return new VideoModel({
    id: '1709629633045000',
    data: new StampData({ time, address: 'Nguyễn Huệ, Q1', verifyCode: 'KV-ABC123' }),
    config: new WatermarkConfig(),
    durationMs: millisOfMicros(1_999_900),
    owner: 'u1|c1',
  });
}

describe('VideoModel JSON', () => {
  it('writes every key in order, leaving out only an absent name', () => {
    const v = video();
    expect(Object.keys(v.toJson())).toEqual([
      'id',
      'data',
      'config',
      'durationMs',
      'owner',
      'state',
      'error',
    ]);
    // 1,999,900 microseconds are 1999.9 ms, and the fraction is cut, not rounded to 2000.
    expect(v.toJson().durationMs).toBe(1999);
    const named = v.copyWith({ customName: 'Site A', state: VideoState.failed, error: 'boom' });
    const json = JSON.parse(JSON.stringify(named.toJson()));
    expect(Object.keys(json).slice(-1)).toEqual(['name']);
    expect(json.state).toBe('failed');
    expect(VideoModel.fromJson(json).toJson()).toEqual(named.toJson());
  });

  it('reads a record without owner, state and error as "", queued, ""', () => {
    // The rest pattern takes the three keys out, so they are truly absent instead of undefined.
    const { owner: _o, state: _s, error: _e, ...json } = video().toJson();
    const back = VideoModel.fromJson(JSON.parse(JSON.stringify(json)));
    expect([back.owner, back.state, back.error, back.storedName]).toEqual(['', 'queued', '', null]);
  });

  it.each([
    ['an unknown state', { state: 'done' }],
    ['a state that is not a text', { state: 1 }],
    ['no duration', { durationMs: undefined }],
    ['a duration as text', { durationMs: '12' }],
    ['an id that is a number', { id: 12 }],
    ['data that is not an object', { data: [] }],
  ])('rejects a record with %s', (_, change) => {
    // Stringify drops undefined members, which turns the "no duration" row into a record that
    // lacks the key.
    const json = JSON.parse(JSON.stringify({ ...video().toJson(), ...change }));
    expect(() => VideoModel.fromJson(json)).toThrow(FormatError);
  });

  it('derives name, file name, end and the stamp of second k', () => {
    const v = video().copyWith({ durationMs: 10_500 });
    expect(v.name).toBe('Kestrova_20240305_090703_045');
    expect(v.copyWith({ customName: 'Kho' }).fileName).toBe('Kho.mp4');
    // An empty name counts as no name, otherwise the file would be called ".mp4".
    expect(v.copyWith({ customName: '' }).fileName).toBe('Kestrova_20240305_090703_045.mp4');
    expect(v.end.getTime()).toBe(time.getTime() + 10_500);
    const s = v.stampAt(3);
    expect(s.time.getTime()).toBe(time.getTime() + 3000);
    expect(s.videoStart?.getTime()).toBe(time.getTime());
    expect(s.videoEnd?.getTime()).toBe(time.getTime() + 10_500);
    expect(s.verifyCode).toBeNull();
    expect(s.address).toBe('Nguyễn Huệ, Q1');
  });
});

describe('VideoInfo.parse', () => {
  const base = { width: 1920, height: 1080 };
  // Width and height swap when the absolute rotation modulo 180 is 90: 270 and -90 swap, 180
  // leaves 0 and does not. Side data is trimmed and overrides the tag only when it reads as a
  // number.
  it.each([
    ['no rotation', {}, [1920, 1080]],
    ['a rotate tag of 90', { tags: { rotate: '90' } }, [1080, 1920]],
    ['a rotate tag of 180', { tags: { rotate: '180' } }, [1920, 1080]],
    ['a rotate tag of 270 as a number', { tags: { rotate: 270 } }, [1080, 1920]],
    ['side data of -90', { side_data_list: [{ rotation: -90 }] }, [1080, 1920]],
    ['side data of " -90.0 "', { side_data_list: [{ rotation: ' -90.0 ' }] }, [1080, 1920]],
    [
      'side data without a readable rotation after the tag',
      { tags: { rotate: '90' }, side_data_list: [{ other: 1 }, { rotation: 'abc' }] },
      [1080, 1920],
    ],
    [
      'side data that replaces the tag (last readable wins)',
      { tags: { rotate: '90' }, side_data_list: [{ rotation: 90 }, { rotation: 180 }] },
      [1920, 1080],
    ],
    ['a fraction of a pixel', { width: 1920.7, height: 1080.2 }, [1920, 1080]],
  ])('with %s reports the displayed size', (_, extra, size) => {
    const info = VideoInfo.parse({ ...base, ...extra }, '1');
    expect([info.width, info.height]).toEqual(size);
  });

  // Seconds times 1000, rounded half up: 12.3456 gives 12345.6 and so 12346, 0.0005 gives 0.5 and
  // so 1. Unreadable text counts as 0.
  it.each([
    ['12.3456', 12_346],
    ['0.0005', 1],
    [null, 0],
    ['N/A', 0],
    ['10', 10_000],
  ])('reads the duration text %s as %i ms', (text, ms) => {
    expect(VideoInfo.parse(base, text).durationMs).toBe(ms);
  });

  // Only whole-number text is accepted, so "12.5" is null, not 12.
  it.each([
    [6_000_000, 6_000_000],
    ['2000000', 2_000_000],
    ['abc', null],
    ['12.5', null],
    [undefined, null],
  ])('reads the bit rate %s as %s', (bitRate, expected) => {
    expect(VideoInfo.parse({ ...base, bit_rate: bitRate }, '1').bitRate).toBe(expected);
  });

  it('rejects a stream without a width or a height', () => {
    expect(() => VideoInfo.parse({ width: 10 }, '1')).toThrow(FormatError);
    expect(() => VideoInfo.parse({ height: 10 }, '1')).toThrow(FormatError);
  });
});
