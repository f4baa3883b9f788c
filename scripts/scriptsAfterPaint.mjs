// The page's scripts asked for once its splash is on the screen (a step of postExport.mjs).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const DEFERRED_TAG = /<script src="(\/_expo\/static\/js\/[^"]+\.js)" defer><\/script>/g;

// The splash paints from the page alone, but with the scripts' tags in the page the browser
// fetched them and streamed them into V8 at the same time, on the same cores as the splash's
// decoding and drawing. Here they are asked for once the splash has been drawn (the first
// contentful paint), in their order, executed one after the other as deferred scripts are.
// Where no paint is coming (a tab opened in the background) or the browser does not report
// paints, they are asked for at once. The service worker is registered after the last one has
// loaded, so that its copy of the shell comes from the browser's cache.
const loader = (urls) => `<script>
      (function (scripts) {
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
        }
        var paints = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
        if (document.visibilityState === 'hidden' || paints.indexOf('paint') < 0) return ask();
        new PerformanceObserver(function (list) {
          var entries = list.getEntries();
          for (var i = 0; i < entries.length; i++) if (entries[i].name === 'first-contentful-paint') ask();
        }).observe({ type: 'paint', buffered: true });
        document.addEventListener('visibilitychange', ask);
        setTimeout(ask, 1000);
      })(${JSON.stringify(urls)});
    </script>`;

/** The script addresses the page asks for after its first paint, in order. */
export function scriptsAskedAfterPaint(html) {
  const list = /\(function \(scripts\) \{[\s\S]*\}\)\((\[[^\]]*\])\);/.exec(html);
  return list ? JSON.parse(list[1]) : [];
}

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
  let first = true;
  const next = page.replace(DEFERRED_TAG, () => {
    if (!first) return '';
    first = false;
    return loader(urls);
  });
  writeFileSync(pagePath, next);
  return urls.length;
}
