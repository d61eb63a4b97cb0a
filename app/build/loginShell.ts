// Draws the login screen into index.html at build time, with the style rules it uses, so the phone
// field shows as soon as the page is in, long before the app's style sheet and script have; the page
// takes it over when it renders (src/shell/loginShell.ts).
import { createServer } from 'vite';
import type { Plugin } from 'vite';
import { ThemeMetaData, THEME_STYLE_ID } from '../src/common/theme/ThemeMetaData';
import {
  LOAD_FAILURE_ID,
  LOAD_FAILURE_TEMPLATE_ID,
  SHELL_FIELD_TAG,
  SHELL_ID,
  SHELL_INPUT_ID,
  SHELL_TAP_ATTRIBUTE,
  SHELL_TEMPLATE_ID,
} from '../src/shell/loginShell';
import { FIRST_SCREEN_HINT_KEYS, WEB_PREFERENCE_KEYS } from '../src/shell/firstScreenHint';
import { criticalRules } from './criticalStyle';

/** Renders the login page's layout with React on the server side of a throw-away dev server. */
async function renderPageMarkup(root: string): Promise<{ shell: string; loadFailure: string }> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule('/build/renderLoginShell.tsx')) as {
      renderLoginShell(): string;
      renderLoadFailure(): string;
    };
    return { shell: mod.renderLoginShell(), loadFailure: mod.renderLoadFailure() };
  } finally {
    await server.close();
  }
}

/**
 * Has Ionic's server renderer draw its elements in the markup, in the app's mode. The field's element
 * is renamed, so that Ionic, once loaded, does not take it for one of its own and draw it anew under
 * the person's fingers; its ids are the shell's own, apart from the page's.
 */
async function drawIonicElements(markup: string): Promise<{ styles: string; body: string }> {
  const { renderToString } = await import('@ionic/core/hydrate');
  const result = await renderToString(
    `<!doctype html><html mode="ios"><head></head><body>${markup}</body></html>`,
    { prettyHtml: false, removeScripts: true, clientHydrateAnnotations: false },
  );
  if (result.diagnostics.some((d) => d.level === 'error')) {
    throw new Error(`Ionic could not draw the login shell: ${JSON.stringify(result.diagnostics)}`);
  }
  const html = result.html ?? '';
  const styles = (html.match(/<style[^>]*>[\s\S]*?<\/style>/g) ?? [])
    // Stencil marks the styles it wrote; unmarked, the client writes its own and owns them.
    .map((s) => s.replace(/^<style[^>]*>/, '<style>'))
    .join('');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1];
  if (!body) throw new Error('Ionic returned no body for the login shell');
  const drawn = body
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s(?:s-id|c-id|s-mode)="[^"]*"/g, '')
    .replace(/<(\/?)ion-input\b/g, `<$1${SHELL_FIELD_TAG}`)
    .replace(/ion-input-0/g, SHELL_INPUT_ID)
    // The element's own settings are drawn into its children; left on it, it would answer for the field.
    .replace(new RegExp(`<${SHELL_FIELD_TAG}\\b[^>]*>`), (tag) =>
      tag.replace(/\s(?:label|label-placement|placeholder|type)="[^"]*"/g, ''),
    );
  if (!drawn.includes(`id="${SHELL_INPUT_ID}"`)) {
    throw new Error('the login shell has no phone field after Ionic drew it');
  }
  return { styles, body: drawn };
}

const SHEET_PRELOAD_ID = 'qh-first-screen-sheet';
const CRITICAL_STYLE_ID = 'qh-first-screen-critical';

/**
 * Shows the shell when the first screen will be the login page in its usual look: no stored login, no
 * high contrast (chosen, or asked for by the system). Storage that cannot be read (start-up will report it) shows nothing. It runs before the
 * page is first painted, puts the focus in the phone field (marking the field focused and filled as
 * Ionic would, so its label floats as on the page), and records a tap on one of the shell's buttons for
 * the page to replay.
 * The page paints with the rules its drawn screens need; the whole style sheet (`sheet`, preloaded)
 * is put in place where its link stood, and once it is in, those rules go and the app's script starts:
 * the app never draws without the sheet, and finds the document's styles in the order it always had
 * (Ionic puts its elements' styles in front of the first style element of the head).
 * Whatever the first screen, an app script or style sheet that cannot be fetched never starts the app:
 * then the start-up error shows in place of the shell, its "重试" loading the page anew once the service
 * answers.
 */
function shellScript(entry: string, sheet: string): string {
  const present = [
    FIRST_SCREEN_HINT_KEYS.loginStored,
    FIRST_SCREEN_HINT_KEYS.highContrast,
    WEB_PREFERENCE_KEYS.token,
  ];
  const on = [WEB_PREFERENCE_KEYS.highContrast];
  // A system that asks for more contrast has the login page in high contrast, unless the person chose
  // it off: then the shell, in the usual look, would flash the wrong colours.
  const systemWish = `(matchMedia("(prefers-contrast: more)").matches||matchMedia("(forced-colors: active)").matches)&&s.getItem(${JSON.stringify(WEB_PREFERENCE_KEYS.highContrast)})!=="0"`;
  const checks = [
    ...present.map((k) => `s.getItem(${JSON.stringify(k)})!==null`),
    ...on.map((k) => `s.getItem(${JSON.stringify(k)})==="1"`),
    systemWish,
  ].join('||');
  const id = JSON.stringify;
  return `(function(){var d=document;
function failed(){if(d.getElementById(${id(LOAD_FAILURE_ID)}))return;var f=d.getElementById(${id(LOAD_FAILURE_TEMPLATE_ID)});if(!f)return;var old=d.getElementById(${id(SHELL_ID)});if(old)old.remove();d.body.appendChild(f.content.cloneNode(true));var b=d.querySelector("#${LOAD_FAILURE_ID} button");b.addEventListener("click",function(){b.disabled=true;fetch(location.href,{method:"HEAD",cache:"no-store"}).then(function(){location.reload()},function(){b.disabled=false})})}
addEventListener("error",function(e){var el=e.target;if(el&&el.tagName==="SCRIPT"&&el.type==="module")failed()},true);
var t=d.getElementById(${id(SHELL_TEMPLATE_ID)});var show=false;try{var s=window.localStorage;show=!(${checks})}catch(e){}
var started=false;function start(){if(started)return;started=true;var p=d.getElementById(${id(SHEET_PRELOAD_ID)});var l=d.createElement("link");l.rel="stylesheet";l.setAttribute("crossorigin","");l.href=${id(sheet)};l.onerror=failed;l.onload=function(){var c=d.getElementById(${id(CRITICAL_STYLE_ID)});if(c)c.remove();var a=d.createElement("script");a.type="module";a.setAttribute("crossorigin","");a.src=${id(entry)};d.head.appendChild(a)};p.parentNode.insertBefore(l,p.nextSibling)}
if(show&&t){t.parentNode.insertBefore(t.content.cloneNode(true),t);var shell=d.getElementById(${id(SHELL_ID)});var pf=d.getElementById(${id(SHELL_INPUT_ID)});if(pf){var ph=pf.closest(${id(SHELL_FIELD_TAG)});var mark=function(){var f=d.activeElement===pf,v=pf.value!=="";ph.classList.toggle("has-focus",f);ph.classList.toggle("has-value",v);ph.classList.toggle("label-floating",f||v)};pf.addEventListener("focus",mark);pf.addEventListener("blur",mark);pf.addEventListener("input",mark);pf.focus({preventScroll:true});mark()}shell.addEventListener("click",function(e){var b=e.target&&e.target.closest?e.target.closest("button"):null;if(b&&!b.disabled)shell.setAttribute(${id(SHELL_TAP_ATTRIBUTE)},b.textContent||"")});if(d.visibilityState==="hidden")start();else{requestAnimationFrame(function(){setTimeout(start,0)});setTimeout(start,1000)}}else start();if(t)t.remove()})();`;
}

const SHELL_CSS = `#${SHELL_ID}{position:fixed;inset:0;z-index:100000;overflow:hidden}
#${SHELL_ID}.qh-shell-leaving{pointer-events:none;background:transparent}
#${SHELL_ID}.qh-shell-leaving>${SHELL_FIELD_TAG}{pointer-events:auto}
#${SHELL_ID} .qh-shell-picture{display:contents}`;

export function loginShell(): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'login-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!/[\\/]index\.html$/.test(ctx.filename) || !html.includes('<div id="root">')) return html;
        // The app's script starts from the page's script: after the shell's first frame when the shell
        // shows (its evaluation would otherwise hold that frame back), at once when not. A page that is
        // not shown draws no frames (a tab opened in the background), so there, or when no frame has come
        // within a second, it starts without one. Fetched early all the same, as a preload.
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entryTag) throw new Error('index.html has no module script to start from the login shell');
        html = html.replace(entryTag[0], `<link rel="modulepreload" crossorigin href="${entryTag[1]}">`);
        // The first-screen style sheet is Ionic's and the app's whole: parsed before the first paint, it
        // holds that paint back. The page paints with the rules its drawn screens need, inlined where
        // the sheet's link stood; the sheet itself is fetched at once, and put in place from the script.
        const sheetTag = [...html.matchAll(/<link rel="stylesheet" crossorigin href="([^"]+)">/g)];
        if (sheetTag.length !== 1) {
          throw new Error(`index.html links ${sheetTag.length} style sheets; the login shell expects one`);
        }
        const sheetHref = sheetTag[0][1];
        const sheetAsset = ctx.bundle?.[sheetHref.slice(base.length)];
        if (sheetAsset?.type !== 'asset') throw new Error(`the build has no style sheet ${sheetHref}`);
        const markup = await renderPageMarkup(root);
        const { styles, body } = await drawIonicElements(markup.shell);
        const critical = await criticalRules(
          sheetHref,
          typeof sheetAsset.source === 'string'
            ? sheetAsset.source
            : new TextDecoder().decode(sheetAsset.source),
          `<div id="${SHELL_ID}" class="qh-shell">${body}</div>${markup.loadFailure}<div id="root"></div>` +
            // The shell's script marks its field focused and filled as the page is parsed and typed
            // into: the rules for those states are wanted before the sheet is in, too.
            `<div hidden>${body.replace('class="qh-phone-field ', 'class="qh-phone-field has-focus has-value label-floating ')}</div>`,
        );
        html = html.replace(
          sheetTag[0][0],
          `<style id="${CRITICAL_STYLE_ID}">${critical}</style><link rel="preload" as="style" crossorigin href="${sheetHref}" id="${SHEET_PRELOAD_ID}">`,
        );
        const head =
          `<style id="${THEME_STYLE_ID}">${ThemeMetaData.css('by-width')}</style>` +
          `<style>${SHELL_CSS}</style>${styles}`;
        const shell =
          `<template id="${SHELL_TEMPLATE_ID}"><div id="${SHELL_ID}" class="qh-shell">${body}</div></template>` +
          `<template id="${LOAD_FAILURE_TEMPLATE_ID}">${markup.loadFailure}</template>` +
          `<script>${shellScript(entryTag[1], sheetHref)}</script>`;
        return html
          .replace('</head>', `${head}</head>`)
          .replace('<div id="root">', `${shell}<div id="root">`);
      },
    },
  };
}
