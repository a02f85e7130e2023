// The record page's times in the reader's own style and zone. The server writes every
// time as UTC ("2027-01-04 11:41:59 UTC"), which is what a reader without script sees;
// this small inline script, allowed by its hash alone, rewrites each of them with the
// browser's date style and names the zone ("4 Jan 2027, 18:41:59 GMT+7"), keeping the
// UTC text as the tooltip.
import { createHash } from 'node:crypto';

export const localTimesScript = `
(function () {
  var pattern = /(\\d{4})-(\\d{2})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2}) UTC/g;
  var format = new Intl.DateTimeFormat(navigator.languages, {
    year: 'numeric', month: 'short', day: 'numeric',
    hour: '2-digit', minute: '2-digit', second: '2-digit', timeZoneName: 'short'
  });
  var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  var nodes = [];
  while (walker.nextNode()) nodes.push(walker.currentNode);
  nodes.forEach(function (node) {
    var text = node.nodeValue;
    if (!pattern.test(text)) return;
    pattern.lastIndex = 0;
    var utc = text.match(pattern).join(', ');
    node.nodeValue = text.replace(pattern, function (_all, y, mo, d, h, mi, s) {
      return format.format(new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s)));
    });
    if (node.parentElement && !node.parentElement.title) node.parentElement.title = utc;
  });
})();
`.trim();

export const localTimesScriptHash = createHash('sha256').update(localTimesScript).digest('base64');
