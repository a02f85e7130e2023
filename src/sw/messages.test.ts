import { describe, expect, it } from 'vitest';
import { messageType, noticeOf } from './messages';

describe('noticeOf', () => {
  it.each([
    ['{"title":"Ask","body":"A file"}', { title: 'Ask', body: 'A file' }],
    ['{"body":"only a body"}', { title: 'App', body: 'only a body' }],
    ['{"title":"  ","body":"b"}', { title: 'App', body: 'b' }],
    ['plain text', { title: 'App', body: 'plain text' }],
    ['{"other":1}', { title: 'App', body: '{"other":1}' }],
    ['null', { title: 'App', body: 'null' }],
    [null, { title: 'App', body: '' }],
    ['<b>x</b>', { title: 'App', body: '<b>x</b>' }],
  ])('%s', (payload, notice) => {
    expect(noticeOf(payload, 'App')).toEqual(notice);
  });

  it('cuts long texts', () => {
    const shown = noticeOf(JSON.stringify({ title: 't'.repeat(999), body: 'b'.repeat(9999) }), 'A');
    expect([shown.title.length, shown.body.length]).toEqual([120, 500]);
  });
});

it('messageType reads only a text "type"', () => {
  expect([{ type: 'push' }, { type: 3 }, null, 'push'].map(messageType)).toEqual([
    'push',
    null,
    null,
    null,
  ]);
});
