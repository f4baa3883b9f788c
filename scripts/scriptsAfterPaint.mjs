// The page's scripts asked for once its splash is on the screen (a step of postExport.mjs).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { filesUnder } from './exportFiles.mjs';

const DEFERRED_TAG = /<script src="(\/_expo\/static\/js\/[^"]+\.js)" defer><\/script>/g;

// The splash paints from the page alone, but with the scripts' tags in the page the browser
// fetched them and streamed them into V8 at the same time, on the same cores as the splash's
// decoding and drawing. Here they are asked for once the splash has been drawn (the first
// contentful paint), in their order, executed one after the other as deferred scripts are.
// Where no paint is coming (a tab opened in the background) or the browser does not report
// paints, they are asked for at once. The service worker is registered after the last one has
// loaded, so that its copy of the shell comes from the browser's cache.
//
// With them come the files the start needs next, asked for early at a low priority (they fill the
// network while the scripts run): the screens' scripts of the start (the root layout, the splash,
// the home), which the router asked for one after the other once the scripts had run, and the
// fonts, which the app asked for only then.
const loader = (urls, early) => `<script>
      (function (scripts, early) {
        var asked = false;
        function register() {
          if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(function () {});
        }
        function ask() {
          if (asked) return;
          asked = true;
          for (var i = 0; i < scripts.length; i++) {
            var script = document.createElement('script');
            script.src = scripts[i];
            script.async = false;
            if (i === scripts.length - 1) script.onload = script.onerror = register;
            document.body.appendChild(script);
          }
          for (var j = 0; j < early.length; j++) {
            var link = document.createElement('link');
            link.rel = 'preload';
            link.as = early[j].as;
            if (early[j].as === 'font') link.crossOrigin = 'anonymous';
            link.setAttribute('fetchpriority', 'low');
            link.href = early[j].href;
            document.head.appendChild(link);
          }
        }
        var paints = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
        if (document.visibilityState === 'hidden' || paints.indexOf('paint') < 0) return ask();
        new PerformanceObserver(function (list) {
          var entries = list.getEntries();
          for (var i = 0; i < entries.length; i++) if (entries[i].name === 'first-contentful-paint') ask();
        }).observe({ type: 'paint', buffered: true });
        document.addEventListener('visibilitychange', ask);
        setTimeout(ask, 1000);
      })(${JSON.stringify(urls)}, ${JSON.stringify(early)});
    </script>`;

const LIST = /\(function \(scripts, early\) \{[\s\S]*\}\)\((\[[^\]]*\]), (\[[^\]]*\])\);/;

/** The script addresses the page asks for after its first paint, in order. */
export function scriptsAskedAfterPaint(html) {
  const list = LIST.exec(html);
  return list ? JSON.parse(list[1]) : [];
}

/** What the page asks for early beside its scripts: `{ href, as }`, "script" or "font". */
export function filesAskedEarly(html) {
  const list = LIST.exec(html);
  return list ? JSON.parse(list[2]) : [];
}

// The router's screens by their route files, as the scripts map them: "id":"/_expo/…/home-….js".
const SCREENS_AT_START = ['_layout', 'index', 'home'];

function screenScripts(dir, urls) {
  const found = new Map();
  for (const url of urls) {
    const path = join(dir, ...url.split('/'));
    if (!existsSync(path)) continue;
    const text = readFileSync(path, 'utf8');
    for (const m of text.matchAll(/"\d+":"(\/_expo\/static\/js\/web\/([^"/]+)-[0-9a-f]+\.js)"/g)) {
      if (SCREENS_AT_START.includes(m[2])) found.set(m[2], m[1]);
    }
  }
  return SCREENS_AT_START.filter((name) => found.has(name)).map((name) => found.get(name));
}

const fontsOf = (dir) =>
  existsSync(join(dir, 'assets'))
    ? filesUnder(join(dir, 'assets'))
        .filter((file) => /\.(ttf|otf|woff2?)$/.test(file))
        .map((file) => `/${relative(dir, file).split(sep).join('/')}`)
        .sort()
    : [];

/**
 * Replaces the deferred script tags of the export's page with the loader above, where the first
 * of them stood. Returns the number of scripts it asks for (0 when the page has none left).
 */
export function loadScriptsAfterPaint(dir) {
  const pagePath = join(dir, 'index.html');
  if (!existsSync(pagePath)) return 0;
  const page = readFileSync(pagePath, 'utf8');
  const urls = [...page.matchAll(DEFERRED_TAG)].map((m) => m[1]);
  if (urls.length === 0) return 0;
  const early = [
    ...screenScripts(dir, urls).map((href) => ({ href, as: 'script' })),
    ...fontsOf(dir).map((href) => ({ href, as: 'font' })),
  ];
  let first = true;
  const next = page.replace(DEFERRED_TAG, () => {
    if (!first) return '';
    first = false;
    return loader(urls, early);
  });
  writeFileSync(pagePath, next);
  return urls.length;
}
