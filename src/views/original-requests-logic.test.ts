/*
 * Checks which steps run, and in what order, when an original file is shared and the request
 * answered, then the texts of a request card. Fake dependencies write into one log, so comparing a
 * single array proves both order and absence. Options choose the reply, a hidden page or a failing
 * step.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { ApiException } from '../services/api-service';
import { answerRequest, requestCard, sendOriginal } from './original-requests-logic';

// The card test compares literal English texts, so the language has to be set first.
beforeAll(() => setLanguage('en'));

function deps(options: { reply?: boolean; shown?: boolean; shareFails?: boolean; answer?: Error }) {
  const log: string[] = [];
  return {
    log,
    share: async () => {
      log.push('share');
      if (options.shareFails) throw new Error('no sheet');
    },
    isShown: () => options.shown ?? true,
    ask: async () => {
      log.push('ask');
      return options.reply;
    },
    answer: async (sent: boolean) => {
      log.push(`answer ${sent}`);
      if (options.answer) throw options.answer;
    },
    notice: (text: string) => void log.push(`notice ${text}`),
  };
}

describe('sendOriginal', () => {
  // Only a reply of exactly true leads to an answer; undefined stands for a dismissed question. In
  // the last row the page is gone once the sheet closes, so the question is not even asked.
  it.each([
    [{ reply: true }, ['share', 'ask', 'answer true']],
    [{ reply: false }, ['share', 'ask']],
    [{ reply: undefined }, ['share', 'ask']],
    [{ reply: true, shown: false }, ['share']],
  ])('%o', async (options, log) => {
    const d = deps(options);
    await sendOriginal(d);
    expect(d.log).toEqual(log);
  });

  it('offline answers show the message and keep the request', async () => {
    const d = deps({ reply: true, answer: new ApiException(tr('error.offline'), 0) });
    await sendOriginal(d);
    expect(d.log).toEqual(['share', 'ask', 'answer true', `notice ${tr('error.offline')}`]);
  });

  it('a failing share sheet says so and asks nothing', async () => {
    const d = deps({ shareFails: true });
    await sendOriginal(d);
    expect(d.log).toEqual(['share', `notice ${tr('error.generic')}`]);
  });
});

it('answerRequest lets faults that are not the server through', async () => {
  await expect(answerRequest(deps({ answer: new TypeError('bug') }), false)).rejects.toThrow('bug');
});

it('requestCard names the kind, the time, the file, and who asked', () => {
  const request = {
    client_id: 'video-9',
    kind: 'video',
    taken_at: '2026-12-11T14:15:07.000Z',
    file_name: 'server.mp4',
    address: 'Hanoi',
    requester: 'Boss',
  };
  const card = requestCard(request, null);
  // The day may shift with the machine's time zone, but the year stays 2026.
  expect(card.heading).toMatch(/^Video · \d\d\/\d\d\/2026/);
  expect([card.fileName, card.address, card.from]).toEqual([
    'server.mp4',
    'Hanoi',
    'Requested by Boss',
  ]);
  expect(requestCard({ ...request, kind: 'photo' }, 'Site.jpg')).toMatchObject({
    heading: expect.stringMatching(/^Photo · /) as string,
    fileName: 'Site.jpg',
  });
  // A kind that is not a string reads as empty and falls back to photo; a missing taken_at parses
  // to NaN, which leaves the date out.
  expect(requestCard({ kind: 7 }, null)).toMatchObject({
    heading: 'Photo',
    fileName: '',
    from: 'Requested by ',
  });
});
