/*
 * Runs the record page's inline script in a Node vm context against a few fake text nodes, so no
 * browser is needed. Each test gives the texts, languages and zone to `readAs`, then checks the
 * rewritten text and the tooltip title that the script leaves on the parent.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { localTimesScript } from './verify-page-times';

/** Runs the page's script over text nodes in a reader's language and zone. */
function readAs(texts: string[], languages: string[], timeZone: string) {
  const parents = texts.map(() => ({ title: '' }));
  const nodes = texts.map((nodeValue, i) => ({ nodeValue, parentElement: parents[i] }));
  // Starts before the first node: the script calls `nextNode` before it reads `currentNode`, so
  // the first call must land on index 0.
  let at = -1;
  const walker = {
    get currentNode() {
      return nodes[at];
    },
    nextNode: () => ++at < nodes.length,
  };
  // The script passes no zone of its own; `timeZone` is spread last so the result doesn't depend
  // on the machine running the test.
  class ReaderFormat extends Intl.DateTimeFormat {
    constructor(locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
      super(locales, { ...options, timeZone });
    }
  }
  runInNewContext(localTimesScript, {
    navigator: { languages },
    Intl: { DateTimeFormat: ReaderFormat },
    NodeFilter: { SHOW_TEXT: 4 },
    Date,
    document: { body: {}, createTreeWalker: () => walker },
  });
  return nodes.map((n, i) => [n.nodeValue, parents[i].title]);
}

describe("the record page in the reader's style", () => {
  // 11:41:59 UTC is 18:41:59 at +7, 06:41:59 in New York's winter time (-5) and 12:41:59 in Madrid
  // (+1).
  it.each([
    ['vi', 'Asia/Ho_Chi_Minh', /^18:41:59 GMT\+7 4 thg 1, 2027$/],
    ['en-US', 'America/New_York', /^Jan 4, 2027, 06:41:59\s?AM EST$/],
    ['es', 'Europe/Madrid', /^4 ene 2027, 12:41:59 CET$/],
  ])('%s in %s', (lang, zone, local) => {
    const [[text, title]] = readAs(['2027-01-04 11:41:59 UTC'], [lang], zone);
    expect(text).toMatch(local);
    // The server's UTC text stays at hand.
    expect(title).toBe('2027-01-04 11:41:59 UTC');
  });

  it('rewrites every time of a text and leaves other texts alone', () => {
    const out = readAs(
      ['taken 2027-01-04 11:41:59 UTC, received 2027-01-05 00:00:00 UTC', 'KV-AB12CD', 'unknown'],
      ['en-GB'],
      'UTC',
    );
    expect(out[0][0]).toBe('taken 4 Jan 2027, 11:41:59 UTC, received 5 Jan 2027, 00:00:00 UTC');
    expect(out[0][1]).toBe('2027-01-04 11:41:59 UTC, 2027-01-05 00:00:00 UTC');
    expect(out.slice(1)).toEqual([
      ['KV-AB12CD', ''],
      ['unknown', ''],
    ]);
  });
});
