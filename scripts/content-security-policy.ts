// The page's Content-Security-Policy, written into index.html as a <meta http-equiv>: the app is
// served by any static host and by the Android web view, so no server header can be relied on.
// Inline content is allowed by hashes computed here from what the build holds, so that an edit
// of the page or an update of the toolkit never leaves a stale hash behind:
// - the page's inline scripts: the start-up redirect, and the narrowing of the policy to the
//   event's sync server (below);
// - the style sheets that the toolkit writes into the page as <style> elements. Ionic's
//   components carry their styles as texts; those with a shadow root get constructed style
//   sheets, which no policy governs, and the others (ion-app, ion-header, ion-alert, …) a
//   <style> element in the document's head. Every bundled component's text is hashed.
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import {
  SYNC_ORIGIN_ATTRIBUTE,
  SYNC_ORIGIN_STORAGE_KEY,
} from '../src/platform/sync-connection-gate.ts';

/** The directives of the built app. What each allows, and why, is in the README. */
export const BUILD_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  // Plus the hashes of the toolkit's style texts. Styles set from script go through the
  // element's style object, which no policy governs; style attributes in markup are refused.
  'style-src-elem': ["'self'"],
  'style-src-attr': ["'none'"],
  'img-src': ["'self'", 'data:'],
  // The ceiling for the event's sync server, which the user names at run time: TLS anywhere, or
  // plain http on this machine's loopback (tests, a demo). SYNC_NARROWING_SCRIPT narrows it at
  // each start to the one server chosen, so that the page reaches that server and nothing else.
  'connect-src': ["'self'", 'https:', 'http://127.0.0.1:*', 'http://localhost:*'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
};

/** An origin the narrowing script lets through, as `URL.origin` writes one: https with a host
 * name or IPv4 address, or plain http to the loopback; a port where it is not the default. */
const SYNC_ORIGIN_PATTERN = String.raw`^(https:\/\/[a-z0-9.-]+|http:\/\/(127\.0\.0\.1|localhost))(:\d{1,5})?$`;

/**
 * The script that narrows the page's connections to the event's sync server. A policy given by
 * <meta> can never be widened once the page has it, but each further policy is enforced beside
 * it: this one, added before any module runs, allows the page's own origin and the one server
 * chosen before this start (kept beside the app's preferences; not a secret), so that the page's
 * connections are those both policies allow. A newly chosen server is reached after a restart of
 * the page. `fixed` are the sources every start keeps (the development server's socket).
 */
export function syncNarrowingScript(fixed: readonly string[]): string {
  return [
    '(function () {',
    '  var origin = null;',
    '  try {',
    `    origin = localStorage.getItem('${SYNC_ORIGIN_STORAGE_KEY}');`,
    '  } catch (e) {}',
    `  if (!origin || !/${SYNC_ORIGIN_PATTERN}/i.test(origin)) origin = null;`,
    "  var meta = document.createElement('meta');",
    "  meta.httpEquiv = 'Content-Security-Policy';",
    `  meta.content = "connect-src ${fixed.join(' ')}" + (origin ? ' ' + origin : '');`,
    `  meta.setAttribute('${SYNC_ORIGIN_ATTRIBUTE}', origin || '');`,
    '  document.head.appendChild(meta);',
    '})();',
  ].join('\n');
}

/** The development server's page and the socket of its hot reload. */
const DEVELOPMENT_CONNECT_SOURCES = ["'self'", 'ws:', 'wss:'] as const;

/** The development server adds to the build's policy what its own client needs: the modules'
 * styles it injects as <style> elements, and the socket of its hot reload. */
export const DEVELOPMENT_ADDITIONS: Readonly<Record<string, readonly string[]>> = {
  'style-src-elem': ["'unsafe-inline'"],
  'connect-src': DEVELOPMENT_CONNECT_SOURCES,
};

/** The sources the narrowing keeps at every start, besides the chosen server. */
export function fixedConnectSources(development: boolean): readonly string[] {
  return development ? DEVELOPMENT_CONNECT_SOURCES : ["'self'"];
}

/** The toolkit's mode, as main.tsx sets it up (`setupIonicReact({ mode: 'md' })`): the only
 * style texts of the components that are ever used. */
const TOOLKIT_MODE = 'md';
/** What the toolkit appends to the <style> of a component that moves its slots' fallback
 * content, once the element is in the page: its text is checked again then. */
const SLOT_FALLBACK_CSS = 'slot-fb{display:contents}slot-fb[hidden]{display:none}';
const TOOLKIT_COMPONENT_MODULE =
  /[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/][^\\/]+\.js$/;

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hash source of every inline script of `html` (those without a src attribute). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', body = ''] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(hashSource(body));
  }
  return hashes;
}

/** The style texts of the toolkit's components that the modules export (a component's class
 * carries them as `style`: one text, or one per mode). */
export function toolkitStyleTexts(modules: readonly Record<string, unknown>[]): string[] {
  const texts = new Set<string>();
  for (const exports of modules) {
    for (const value of Object.values(exports)) {
      if (typeof value !== 'function' || !('style' in value)) continue;
      const style: unknown = value.style;
      const text =
        typeof style === 'string'
          ? style
          : typeof style === 'object' && style !== null
            ? (style as Record<string, unknown>)[TOOLKIT_MODE]
            : undefined;
      if (typeof text === 'string' && text !== '') texts.add(text);
    }
  }
  return [...texts];
}

/** The style-src-elem hash sources for the toolkit's style texts. The empty text is among
 * them: the toolkit appends with `textContent +=`, which empties the element for a moment, and
 * the browser checks that too (an empty style sheet styles nothing). */
export function toolkitStyleHashes(texts: readonly string[]): string[] {
  const variants = texts.flatMap((text) => [text, text + SLOT_FALLBACK_CSS]);
  return [...new Set(['', ...variants].map(hashSource))];
}

export function policyText(directives: Readonly<Record<string, readonly string[]>>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

function withSources(
  directives: Readonly<Record<string, readonly string[]>>,
  additions: Readonly<Record<string, readonly string[]>>,
): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const [name, sources] of Object.entries(directives)) result[name] = [...sources];
  for (const [name, sources] of Object.entries(additions)) {
    result[name] = [...new Set([...(result[name] ?? []), ...sources])];
  }
  return result;
}

/** The policy for `html`: the build's directives with the hashes of the page's inline scripts
 * and of `styleHashes`, and in `development` the development server's additions. */
export function policyFor(html: string, development: boolean, styleHashes: string[]): string {
  return policyText(
    withSources(BUILD_DIRECTIVES, {
      'script-src': inlineScriptHashes(html),
      'style-src-elem': styleHashes,
      ...(development ? DEVELOPMENT_ADDITIONS : {}),
    }),
  );
}

export function contentSecurityPolicy(): Plugin {
  return {
    name: 'velmora-content-security-policy',
    transformIndexHtml: {
      // Last, so that the hashes cover every inline script that other steps put into the page
      // (the development server's own preamble among them).
      order: 'post',
      async handler(html, context) {
        const development = context.server !== undefined;
        let styleHashes: string[] = [];
        if (!development) {
          const ids = new Set<string>();
          for (const output of Object.values(context.bundle ?? {})) {
            if (output.type !== 'chunk') continue;
            for (const id of output.moduleIds) if (TOOLKIT_COMPONENT_MODULE.test(id)) ids.add(id);
          }
          const modules = await Promise.all(
            [...ids].sort().map((id) => import(pathToFileURL(id).href) as Promise<object>),
          );
          styleHashes = toolkitStyleHashes(toolkitStyleTexts(modules as Record<string, unknown>[]));
          if (styleHashes.length === 0) {
            throw new Error(
              'No style of the toolkit found in the bundle: the policy would refuse them all',
            );
          }
        }
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html needs its <meta charset> first');
        const narrowing = `<script>\n${syncNarrowingScript(fixedConnectSources(development))}\n</script>`;
        const narrowed = html.replace(charset, (found) => `${found}\n    ${narrowing}`);
        const policy = policyFor(narrowed, development, styleHashes);
        // Right after the charset, before any script or style: a policy given by <meta>
        // governs only what comes after it.
        const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        return narrowed.replace(charset, (found) => `${found}\n    ${tag}`);
      },
    },
  };
}
