// The first start's introduction painted from the HTML, before the app's script has
// come and run: a small classic script (the shell's policy allows no inline one) that
// writes the introduction's markup, in the phone's language, into the root element. The
// app's first render replaces it with the same elements in the same places. A phone that
// has seen the introduction says so in its local storage and gets nothing from it.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { introSeenKey } from '../src/app/first-paint.ts';

const languages = ['vi', 'en', 'id', 'pt', 'es'] as const;
const names: Record<(typeof languages)[number], string> = {
  vi: 'Tiếng Việt',
  en: 'English',
  id: 'Bahasa Indonesia',
  pt: 'Português',
  es: 'Español',
};

// The Material icons the introduction shows (as the app's icon components draw them).
const icons = {
  camera:
    '<circle cx="12" cy="12" r="3.2"></circle><path d="M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5"></path>',
  microphone:
    '<path d="M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3m5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72z"></path>',
  location:
    '<path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5"></path>',
  storage:
    '<path d="M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8z"></path>',
  notifications:
    '<path d="M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2m6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1z"></path>',
  language:
    '<path d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2m6.93 6h-2.95c-.32-1.25-.78-2.45-1.38-3.56 1.84.63 3.37 1.91 4.33 3.56M12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96M4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2s.06 1.34.14 2zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56-1.84-.63-3.37-1.9-4.33-3.56m2.95-8H5.08c.96-1.66 2.49-2.93 4.33-3.56C8.81 5.55 8.35 6.75 8.03 8M12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96M14.34 14H9.66c-.09-.66-.16-1.32-.16-2s.07-1.35.16-2h4.68c.09.65.16 1.32.16 2s-.07 1.34-.16 2m.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95c-.96 1.65-2.49 2.93-4.33 3.56M16.36 14c.08-.66.14-1.32.14-2s-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2z"></path>',
};
const entries = ['camera', 'microphone', 'location', 'storage', 'notifications'] as const;

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// MUI's SvgIcon look, without its runtime styles.
const svg = (paths: string, size: number) =>
  `<svg focusable="false" aria-hidden="true" viewBox="0 0 24 24" style="user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:${size}px">${paths}</svg>`;

/** The introduction's markup in one language, as the app's first render makes it. */
export function introMarkup(language: (typeof languages)[number], table: Record<string, string>) {
  const t = (key: string) => {
    const text = table[key];
    if (typeof text !== 'string') throw new Error(`first paint: no "${key}" in ${language}`);
    return escape(text);
  };
  const options = [
    `<option value="auto">${escape(names[language])} · ${t('settings.auto')}</option>`,
    ...languages.map((code) => `<option value="${code}">${escape(names[code])}</option>`),
  ].join('');
  const items = entries
    .map(
      (name) =>
        `<li><span class="kv-intro-icon">${svg(icons[name], 24)}</span><div class="kv-intro-text"><p>${t(`intro.${name}`)}</p><p>${t(`intro.${name}Why`)}</p></div></li>`,
    )
    .join('');
  return (
    '<div class="kv-page" style="position:fixed;inset:0;overflow:hidden"><div class="kv-intro">' +
    `<header class="kv-intro-bar"><h1>${t('intro.title')}</h1></header>` +
    '<div class="kv-intro-body"><div class="kv-intro-language"><div class="kv-language">' +
    svg(icons.language, 20) +
    `<span class="kv-language-field"><select class="kv-language-select" aria-label="${t('settings.language')}" disabled>${options}</select>` +
    '<svg class="kv-language-arrow" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 10l5 5 5-5z"></path></svg></span></div></div>' +
    `<ul class="kv-intro-list">${items}</ul></div>` +
    // The picker and the button are disabled until the app is there to act on them.
    `<div class="kv-intro-foot"><button type="button" class="kv-intro-continue" disabled>${t('common.continue')}</button></div>` +
    '</div></div>'
  );
}

/** The script: the markup of the phone's language (English where it is not one of ours). */
export function firstPaintScript(tables: Record<string, Record<string, string>>): string {
  const markup = Object.fromEntries(languages.map((l) => [l, introMarkup(l, tables[l])]));
  return `(function () {
  var main = document.currentScript && document.currentScript.getAttribute('data-main');
  var started = false;
  function start() {
    if (started || !main) return;
    started = true;
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = main;
    document.head.appendChild(script);
  }
  var seen = true;
  try {
    seen = !!localStorage.getItem(${JSON.stringify(introSeenKey)});
  } catch (e) {}
  var root = document.getElementById('root');
  if (seen || !root) return start();
  try {
    var markup = ${JSON.stringify(markup)};
    var lang = (navigator.language || 'en').split('-')[0].toLowerCase();
    if (lang === 'in') lang = 'id';
    if (!markup[lang]) lang = 'en';
    document.documentElement.lang = lang;
    root.innerHTML = markup[lang];
  } catch (e) {
    return start();
  }
  // The app's script (fetched meanwhile) runs once the introduction is on the screen.
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  setTimeout(start, 100);
})();
`;
}

/** Writes `intro.js` beside the built HTML and loads it right after the root element. */
export function firstPaintPlugin(): Plugin {
  return {
    name: 'kestrova-first-paint',
    apply: 'build',
    generateBundle() {
      const tables = Object.fromEntries(
        languages.map((l) => [
          l,
          JSON.parse(readFileSync(`assets/translations/${l}.json`, 'utf8')) as Record<
            string,
            string
          >,
        ]),
      );
      this.emitFile({ type: 'asset', fileName: 'intro.js', source: firstPaintScript(tables) });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const module = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!module) throw new Error('first paint: no module script in the HTML');
        // The introduction's text face, early: painted in it from the first frame, the
        // app's render of the same text neither moves nor grows it.
        const face = Object.keys(ctx.bundle ?? {}).find((f) =>
          /BeVietnamPro-400-[^/]*\.ttf$/.test(f),
        );
        if (!face) throw new Error('first paint: no text face in the bundle');
        // The root element, whichever tag it is: without the script the page never starts.
        const root = /(<(div|main) id="root">[\s\S]*?<\/div><\/\2>)/;
        if (!root.test(html)) throw new Error('first paint: no root element in the HTML');
        return html
          .replace(
            module[0],
            `\n    <link rel="preload" as="font" type="font/ttf" crossorigin href="/${face}">` +
              `\n    <link rel="modulepreload" crossorigin fetchpriority="low" href="${module[1]}">`,
          )
          .replace(root, `$1\n    <script src="/intro.js" data-main="${module[1]}"></script>`);
      },
    },
  };
}
