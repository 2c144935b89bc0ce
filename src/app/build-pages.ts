import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { EMPTY_SETTINGS_ELEMENT, RENDERED_FRAME_ATTRIBUTE } from '../lib/rendered-page.ts';
import { paths } from '../lib/paths.ts';
import { escapeHtml, headTags } from '../site/page-head.ts';

// Build step (runs in Node, not in the app): writes each public page and the driver's first frame as HTML rendered from its React
// tree into <outDir>/pages/, where the server finds it, with the page's own head for link previews.

const APP_BOOT_MODULE = 'src/app/boot.tsx';
/**
 * The first screen of /app: the driver's frame, the map home and its map. The frame and the cards do
 * not wait for the map, but the map with its pins is what a visitor came for.
 */
const DRIVER_HOME_MODULES = [
  'src/driver/driver-shell.tsx',
  'src/driver/map/map-home.tsx',
  'src/driver/map/lot-map.tsx',
];
/** Names the driver home's files for the entry script, which preloads them on /app only. */
export const DRIVER_HOME_META = 'kovani-driver-home';
/** Marks the shell's own preload hints, which the public pages leave out. */
const APP_HINT = 'data-app-boot';

/**
 * Written wherever a page names the public site's address; the server replaces it with the run-time
 * setting as it answers. The server's public-site module holds the same text (a test keeps them equal).
 */
export const PUBLIC_SITE_PLACEHOLDER = 'https://kovani-public-site.invalid';

/** Without scripts nothing would ever take the splash away: such a visit never shows it. */
export const NO_SCRIPT_SPLASH = '<noscript><style>#splash{display:none}</style></noscript>';

/** The file a public path is written to, relative to the output folder. */
export function sitePageFile(pathname: string): string {
  return `pages/${pathname === paths.home ? 'index' : pathname.slice(1)}.html`;
}

/** Every file a chunk needs before it runs, itself first. */
function chunkClosure(bundle: OutputBundle, start: OutputChunk): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const c = bundle[file];
    if (c && c.type === 'chunk') c.imports.forEach(visit);
  };
  visit(start.fileName);
  return [...seen];
}

const STYLESHEET = /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g;

/** The shell's style sheets by file, for the public pages to carry inline. */
async function readStyles(outDir: string, shell: string): Promise<Map<string, string>> {
  const styles = new Map<string, string>();
  for (const [, file] of shell.matchAll(STYLESHEET)) {
    const css = await readFile(path.join(outDir, file!), 'utf8');
    if (!css.includes('</')) styles.set(file!, css);
  }
  return styles;
}

/**
 * A public page carries its styles: compressed with the text they fit in the first round trip, so
 * the page paints without asking for anything else.
 */
export function inlineStyles(html: string, styles: Map<string, string>): string {
  return html.replace(STYLESHEET, (tag, file: string) => {
    const css = styles.get(file);
    return css === undefined ? tag : `<style>${css}</style>`;
  });
}

const DRIVER_HOME_META_TAG = new RegExp(`<meta name="${DRIVER_HOME_META}" content="([^"]*)"([^>]*)>`);
const APP_BOOT_PRELOAD = new RegExp(
  `\\s*<link rel="modulepreload"[^>]*href="(/assets/[^"]+)"[^>]*${APP_HINT}[^>]*>`,
  'g',
);

/**
 * The page of /app: the shell with the driver home's frame rendered in it and the splash beside it,
 * so the first paint needs no script. The app's start-up files join the home's in the list the entry
 * script preloads once that paint is on screen: as tags in the page they would be fetched with the
 * page and hold its first paint back on a slow link, as on the public pages. The server fills in the
 * settings.
 */
export function appPage(shell: string, frame: { html: string; splash: string }): string {
  const boot: string[] = [];
  const withoutBootTags = shell.replace(APP_BOOT_PRELOAD, (_tag, href: string) => {
    boot.push(href);
    return '';
  });
  return withoutBootTags
    .replace(
      DRIVER_HOME_META_TAG,
      (_tag, home: string, rest: string) =>
        `<meta name="${DRIVER_HOME_META}" content="${[...boot, home].join(' ')}"${rest}>`,
    )
    .replace('</head>', `  ${EMPTY_SETTINGS_ELEMENT}\n  ${NO_SCRIPT_SPLASH}\n  </head>`)
    .replace(
      '<div id="root"></div>',
      `<div id="root" ${RENDERED_FRAME_ATTRIBUTE}>${frame.html}</div><div id="splash">${frame.splash}</div>`,
    );
}

export function sitePages(): Plugin {
  const base = PUBLIC_SITE_PLACEHOLDER;
  let config: ResolvedConfig;
  return {
    name: 'kovani-site-pages',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    // The app's shell waits for /config.json before it may run the app (the backend client is made
    // from it); meanwhile the browser fetches the app's start-up scripts, without running them.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunk = (rel: string) =>
          Object.values(bundle).find(
            (c): c is OutputChunk => c.type === 'chunk' && c.facadeModuleId === path.resolve(config.root, rel),
          );
        const boot = chunk(APP_BOOT_MODULE);
        if (!boot) return;
        const bootFiles = chunkClosure(bundle, boot);
        const tags: HtmlTagDescriptor[] = bootFiles.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}`, [APP_HINT]: true },
          injectTo: 'head',
        }));
        // The map home's files are only for /app, so the shell names them and the entry script asks
        // for them there (the other areas would download them for nothing).
        const home = new Set<string>();
        for (const rel of DRIVER_HOME_MODULES) {
          const c = chunk(rel);
          if (!c) continue;
          for (const f of chunkClosure(bundle, c)) {
            if (bootFiles.includes(f)) continue;
            home.add(f);
            const css = (bundle[f] as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata;
            css?.importedCss.forEach((x) => home.add(x));
          }
        }
        if (home.size > 0) {
          tags.push({
            tag: 'meta',
            attrs: { name: DRIVER_HOME_META, content: [...home].map((f) => `/${f}`).join(' '), [APP_HINT]: true },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const shell = await readFile(path.join(outDir, 'index.html'), 'utf8');
      const { createServer } = await import('vite');
      const react = (await import('@vitejs/plugin-react')).default;
      const server = await createServer({
        root: config.root,
        configFile: false,
        logLevel: 'error',
        appType: 'custom',
        plugins: [react()],
        resolve: {
          alias: [
            {
              find: /^@supabase\/supabase-js$/,
              replacement: path.resolve(config.root, 'src/app/prerender-no-backend.ts'),
            },
          ],
        },
        server: { middlewareMode: true, hmr: false, ws: false },
      });
      try {
        const render = (await server.ssrLoadModule('/src/site/prerender.tsx')) as typeof import('../site/prerender');
        const settings = (await server.ssrLoadModule('/src/config/settings.ts')) as typeof import('../config/settings');
        const defaults = settings.defaultSettings(base);
        const data = {
          publicSiteUrl: base,
          supportWhatsAppNumber: defaults.supportWhatsAppNumber,
          whatsAppLinkBase: defaults.whatsAppLinkBase,
          contactEmail: defaults.contactEmail,
          generalContactEmail: defaults.generalContactEmail,
          supportEmail: defaults.supportEmail,
          now: new Date().toISOString(),
        };
        await mkdir(path.join(outDir, 'pages'), { recursive: true });
        const styles = await readStyles(outDir, shell);
        for (const [pathname, page] of Object.entries(render.SITE_PAGES)) {
          const { html, splash } = render.renderSitePage(page.name, data);
          const head = headTags({
            title: page.title,
            description: page.description,
            url: `${base}${page.canonicalPath}`,
            image: `${base}/logo.png`,
          });
          const out = inlineStyles(shell, styles)
            .replace(new RegExp(`\\s*<(?:link|meta) [^>]*${APP_HINT}[^>]*>`, 'g'), '')
            .replace(/<title>[\s\S]*?<\/title>/, '')
            .replace(/<meta\s+name="description"[\s\S]*?\/>/, '')
            .replace('</head>', `    ${head}\n    ${NO_SCRIPT_SPLASH}\n  </head>`)
            .replace(
              '<div id="root"></div>',
              `<div id="root" data-site="${escapeHtml(JSON.stringify(data))}">${html}</div><div id="splash">${splash}</div>`,
            );
          await writeFile(path.join(outDir, sitePageFile(pathname)), out);
        }
        const frame = (await server.ssrLoadModule(
          '/src/app/prerender-frame.tsx',
        )) as typeof import('./prerender-frame');
        await writeFile(
          path.join(outDir, sitePageFile(paths.driver.map)),
          appPage(inlineStyles(shell, styles), frame.renderDriverHomeFrame()),
        );
      } finally {
        await server.close();
      }
    },
  };
}
