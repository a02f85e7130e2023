/*
 * Pins down how push payloads and window messages are read: input of the wrong shape falls back to
 * the plain text, the app's name or null instead of throwing. Whole notices are compared, since
 * the tag follows from the task and reminder that were accepted. The launch address is checked as
 * exact text.
 */
import { describe, expect, it } from 'vitest';
import { launchAddress, messageType, noticeOf, openedOf } from './messages';

describe('noticeOf', () => {
  // What a payload without a valid task id yields; a reminder that names no task ends up here too.
  const plain = { task: null, reminder: null, tag: 'kestrova-push' };
  // The 101 characters in the last row are one over the limit for a task id, so the id is dropped
  // while the body stays. An unknown reminder such as `never` costs only the reminder: the tag
  // becomes `task:t1`.
  it.each([
    ['{"title":"Ask","body":"A file"}', { title: 'Ask', body: 'A file', ...plain }],
    ['{"body":"only a body"}', { title: 'App', body: 'only a body', ...plain }],
    ['{"title":"  ","body":"b"}', { title: 'App', body: 'b', ...plain }],
    ['plain text', { title: 'App', body: 'plain text', ...plain }],
    ['{"other":1}', { title: 'App', body: '{"other":1}', ...plain }],
    ['null', { title: 'App', body: 'null', ...plain }],
    [null, { title: 'App', body: '', ...plain }],
    ['<b>x</b>', { title: 'App', body: '<b>x</b>', ...plain }],
    // A task and its reminders: the tag is the one the app's own timer uses.
    [
      '{"body":"New task","task":"t1"}',
      { title: 'App', body: 'New task', task: 't1', reminder: null, tag: 'task:t1' },
    ],
    [
      '{"body":"Due","task":"t1","reminder":"due"}',
      { title: 'App', body: 'Due', task: 't1', reminder: 'due', tag: 'task-reminder:t1:due' },
    ],
    [
      '{"body":"x","task":"t1","reminder":"never"}',
      { title: 'App', body: 'x', task: 't1', reminder: null, tag: 'task:t1' },
    ],
    ['{"body":"x","reminder":"due"}', { title: 'App', body: 'x', ...plain }],
    ['{"body":"x","task":7}', { title: 'App', body: 'x', ...plain }],
    [`{"body":"x","task":"${'t'.repeat(101)}"}`, { title: 'App', body: 'x', ...plain }],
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

it('the address of a tapped task notification names the task, and pages read it back', () => {
  expect(launchAddress(null)).toBe('./?push=opened');
  // Encoding keeps the `&` inside the id from starting a new query member: the space becomes %20
  // and the ampersand %26.
  expect(launchAddress('a b&c')).toBe('./?push=opened&task=a%20b%26c');
  expect(
    [{ type: 'opened', task: 't1' }, { type: 'opened' }, { task: 3 }, null].map(openedOf),
  ).toEqual([{ task: 't1' }, { task: null }, { task: null }, { task: null }]);
});
