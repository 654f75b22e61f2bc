/**
 * The app page of the desktop window: what the phone shows while no ERP page is in front.
 *
 * It is a view only. Node pushes messages to it (`window.__kavraApp.receive(message)`): the shell's
 * snapshot, calls of the shell's UI (settings sheet, scanner, consent dialog, snack bar) and the
 * picture of the web view page to show under a sheet. The page answers through the binding
 * `__kavraScreen` (the user's actions and the results of UI calls), which exists in this page only.
 *
 * With the screens' web bundle, the page offers `window.__kavraDesktop` (see desktop/screensPage.tsx)
 * and the screens draw everything. Without it (the bundle could not be built), plain HTML stands in:
 * the start screen, the load error panel, the settings sheet, the QR scanner (a PNG picture or pasted
 * text), the consent dialog, the snack bar and the picture of the page under them.
 */

import { SCREEN_TEXTS } from '../src/screens/screenTexts';
import { DESKTOP_TEXTS } from './desktopTexts';

/**
 * This name is pasted into the page script right after "window.", so it has to be a valid
 * identifier, and whoever installs the binding must use the same one. The binding has to exist
 * before the page's inline script runs, because that script ends by posting "ready" through it. It
 * takes one JSON string. For "parse", "demoPayload", "scanForSheet" and "decodeQr" the script
 * awaits the return value and runs JSON.parse on it, so those must give JSON text, directly or as
 * a promise. For "action", "result" and "ready" the return value is ignored.
 */
export const SCREEN_BINDING = '__kavraScreen';

/** The "tune" icon of the settings button (Material Design), as the overlay over pages draws it too. */
export const TUNE_ICON =
  '<svg viewBox="0 0 24 24"><path d="M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z"/></svg>';

/**
 * Styles for the plain HTML only; a bundle's own styles take their place. The ids and classes must
 * match those SCRIPT creates. The layers element lets pointer events through, so buttons under it
 * work while nothing is open; .scrim and .snack turn them on again, and without that rule no sheet
 * could be clicked. The auto top margin of .sheet pushes it to the bottom of the flex scrim. The
 * .error rule sets no display, since that would override the hidden attribute the script toggles.
 * The .bar animation has no measured progress, while .page-progress gets its width inline: a
 * fraction of 0.256 gives 26%.
 */
const CSS = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; font-family: "Liberation Sans", "DejaVu Sans", system-ui, sans-serif; background: #f4f7f6; color: #1b2a26; }
body { overflow: hidden; }
#root { position: absolute; inset: 0; }
#picture { position: absolute; inset: 0; background-size: 100% 100%; display: none; }
#picture.shown { display: block; }
.screen { position: absolute; inset: 0; overflow-y: auto; padding: 28px 20px; }
.brand { display: flex; align-items: center; gap: 14px; }
.tile { width: 56px; height: 56px; border-radius: 14px; background: #0B4F42; color: #fff; font-weight: 900; font-size: 28px; display: flex; align-items: center; justify-content: center; }
.brand b { font-size: 32px; font-weight: 900; display: block; }
.brand small { font-size: 14px; font-weight: 700; color: #6a7773; }
h1 { font-size: 24px; margin: 28px 0 8px; }
p { line-height: 1.45; }
.url { font-family: "DejaVu Sans Mono", monospace; font-size: 13px; background: #e6eeeb; padding: 8px 10px; border-radius: 8px; word-break: break-all; }
.panel { background: #fff; border-radius: 16px; padding: 16px; margin: 18px 0; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
.panel h2 { font-size: 17px; margin: 0 0 8px; }
.chips { display: flex; gap: 8px; flex-wrap: wrap; margin-top: 10px; }
.chip { font-size: 12px; font-weight: 700; padding: 4px 10px; border-radius: 12px; background: #e3e7e6; color: #55615d; }
.chip.ok { background: #d4f1e4; color: #0b6b45; }
.chip.bad { background: #f8dcd7; color: #8B2F24; }
.row { display: flex; gap: 10px; flex-wrap: wrap; margin-top: 12px; }
button { font: inherit; font-size: 15px; font-weight: 700; border-radius: 22px; padding: 10px 18px; border: 1px solid #0e8a6d; background: #fff; color: #0e6b55; cursor: pointer; }
button.primary { background: #0e8a6d; color: #fff; }
button.text { border-color: transparent; }
button:disabled { opacity: .45; cursor: default; }
.bar { height: 4px; background: #d4e8e1; overflow: hidden; border-radius: 2px; margin-top: 10px; }
.bar i { display: block; height: 100%; width: 40%; background: #0e8a6d; animation: slide 1.1s infinite linear; }
@keyframes slide { from { margin-left: -40%; } to { margin-left: 100%; } }
.scrim { position: absolute; inset: 0; background: rgba(0,0,0,.42); display: flex; }
.sheet { margin-top: auto; width: 100%; background: #fff; border-radius: 22px 22px 0 0; padding: 20px; }
.dialog { margin: auto 24px; background: #fff; border-radius: 24px; padding: 22px; width: 100%; }
.dialog h2, .sheet h2 { margin: 4px 0 10px; font-size: 21px; }
label { display: block; font-size: 13px; font-weight: 700; color: #55615d; margin-top: 12px; }
input[type=text], textarea { width: 100%; font: inherit; font-size: 15px; padding: 10px; border: 1px solid #9fb3ad; border-radius: 8px; margin-top: 4px; }
textarea { height: 90px; font-family: "DejaVu Sans Mono", monospace; font-size: 12px; }
.error { color: #8B2F24; font-weight: 700; margin-top: 8px; }
.scrim, .snack { pointer-events: auto; }
.snack { position: absolute; left: 12px; right: 12px; bottom: 18px; background: #2b3330; color: #fff; padding: 14px 16px; border-radius: 6px; font-size: 14px; }
.close { float: right; border: none; font-size: 20px; padding: 2px 10px; }
.page-place { position: absolute; inset: 0; background: #fff; }
.page-progress { position: absolute; left: 0; right: 0; top: 0; height: 4px; background: rgba(14,138,109,.18); }
.page-progress i { display: block; height: 100%; background: #0e8a6d; }
.fab { position: absolute; right: 14px; bottom: 14px; width: 40px; height: 40px; border-radius: 12px; border: none; padding: 0; background: #0B4F42; color: #fff; box-shadow: 0 2px 5px rgba(0,0,0,.3); }
.fab svg { width: 24px; height: 24px; fill: currentColor; vertical-align: middle; }
`;

/**
 * The texts are baked in as JSON when this module loads, and a backslash or dollar-brace in the
 * script body is taken by the outer template first. Each sheet or dialog holds a done flag, so its
 * call id is answered once even if a button, a click on the scrim and Escape compete; the settings
 * sheet also checks it after a scan, as it may have closed meanwhile. Dismissing answers null, or
 * false for consent. In bundle mode, calls that arrive before a handler is registered wait in
 * queuedCalls and are replayed in order. "ready" is posted last, once receive can take messages.
 */
const SCRIPT = `(() => {
  'use strict';
  const T = ${JSON.stringify(SCREEN_TEXTS)};
  const D = ${JSON.stringify(DESKTOP_TEXTS)};
  const post = (message) => window.${SCREEN_BINDING}(JSON.stringify(message));
  const root = document.getElementById('root');
  const layers = document.getElementById('layers');
  const picture = document.getElementById('picture');
  let snapshot = null;

  const h = (tag, attrs, ...children) => {
    const el = document.createElement(tag);
    for (const [key, value] of Object.entries(attrs || {})) {
      if (value === undefined || value === null || value === false) continue;
      if (key.startsWith('on')) el.addEventListener(key.slice(2), value);
      else if (value === true) el.setAttribute(key, '');
      else el.setAttribute(key, String(value));
    }
    for (const child of children.flat()) {
      if (child === null || child === undefined || child === false) continue;
      el.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return el;
  };
  const action = (name) => () => post({ type: 'action', name });

  function brand() {
    return h('div', { class: 'brand' }, h('div', { class: 'tile' }, 'K'), h('div', {}, h('b', {}, T.brandName), h('small', {}, T.brandTagline)));
  }

  function startScreen(s) {
    const r = s.result;
    const chips = [];
    if (!s.busy && r) {
      chips.push(h('span', { class: 'chip ' + (r.canOpen ? 'ok' : 'bad') }, T.serverChip));
      chips.push(h('span', { class: 'chip ' + (r.kavraServer ? 'ok' : 'bad') }, T.kavraChip));
      if (r.companyName) chips.push(h('span', { class: 'chip' }, r.companyName));
      if (r.expiresAt) chips.push(h('span', { class: 'chip' }, T.expiresChip + r.expiresAt));
    } else {
      chips.push(h('span', { class: 'chip' }, T.serverChip), h('span', { class: 'chip' }, T.kavraChip));
    }
    return h('div', { class: 'screen', id: 'start-screen' },
      brand(),
      h('h1', {}, s.busy ? T.headingBusy : T.headingIdle),
      h('p', {}, T.intro),
      h('div', { class: 'url', id: 'start-url' }, s.url),
      h('div', { class: 'panel', id: 'status-panel' },
        h('h2', {}, s.busy ? T.busyTitle : (r && r.title) || T.readyTitle),
        s.busy ? h('div', { class: 'bar' }, h('i')) : null,
        h('p', {}, (!s.busy && r && r.detail) || T.startHint),
        h('div', { class: 'chips' }, chips)),
      h('div', { class: 'row' },
        h('button', { class: 'primary', disabled: s.busy, onclick: action('onScan') }, T.scanAccessQr),
        h('button', { disabled: s.busy, onclick: action('onChangeUrl') }, T.enterUrl),
        h('button', { disabled: s.busy, onclick: action('onDemo') }, T.liveDemo)),
      !s.busy && r ? h('div', { class: 'row' },
        h('button', { class: 'text', onclick: action('onRetry') }, T.retryCheck),
        s.openAnywayOffered ? h('button', { class: 'text', onclick: action('onOpenAnyway') }, T.openAnyway) : null) : null);
  }

  function loadErrorPanel(p) {
    const detail = (p.result && p.result.detail) || T.loadErrorHint;
    return h('div', { class: 'screen', id: 'load-error', style: 'background:#f4f7f6' },
      brand(),
      h('h1', {}, T.loadErrorHeading),
      h('p', {}, detail),
      h('div', { class: 'url' }, p.url),
      h('p', { class: 'error' }, p.error),
      h('div', { class: 'row' },
        h('button', { class: 'primary', onclick: action('reloadPage') }, T.retry),
        h('button', { onclick: action('openSettings') }, T.changeUrl)));
  }

  const bundled = document.documentElement.hasAttribute('data-screens');
  const listeners = new Set();
  let pictureUrl = null;
  let callHandler = null;
  const queuedCalls = [];
  const notify = () => { for (const listener of [...listeners]) listener(); };
  if (bundled) {
    window.__kavraDesktop = {
      post,
      snapshot: () => snapshot,
      picture: () => pictureUrl,
      subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
      settings: JSON.parse(document.documentElement.getAttribute('data-settings') || '{}'),
      onCall: (handler) => { callHandler = handler; for (const [id, call, args] of queuedCalls.splice(0)) handler(id, call, args); },
    };
  }

  function render() {
    if (bundled) return notify();
    root.replaceChildren();
    if (!snapshot) return;
    if (snapshot.mainView === 'startScreen' && snapshot.startScreen) root.append(startScreen(snapshot.startScreen));
    // The page's place, white as the web view is, while the page itself is not in front (not arrived yet).
    else if (!picture.classList.contains('shown')) root.append(h('div', { class: 'page-place' }));
    if (snapshot.progressBar.shown) {
      root.append(h('div', { class: 'page-progress', role: 'progressbar' }, h('i', { style: 'width:' + Math.round(snapshot.progressBar.fraction * 100) + '%' })));
    }
    if (snapshot.loadErrorPanel) root.append(loadErrorPanel(snapshot.loadErrorPanel));
    if (snapshot.settingsButtonShown) {
      const button = h('button', { class: 'fab', title: T.settingsButton, 'aria-label': T.settingsButton, onclick: action('openSettings') });
      button.innerHTML = ${JSON.stringify(TUNE_ICON)};
      root.append(button);
    }
  }

  // ---- the shell's UI calls -------------------------------------------------------------------
  const answer = (id, value) => post({ type: 'result', id, value });

  // The dismiss actions of the sheets and dialogs open, the last opened last.
  const dismissals = [];
  function layer(content, onDismiss) {
    const scrim = h('div', { class: 'scrim' }, content);
    scrim.addEventListener('click', (event) => { if (event.target === scrim && onDismiss) onDismiss(); });
    layers.append(scrim);
    dismissals.push(onDismiss);
    return () => {
      scrim.remove();
      const index = dismissals.indexOf(onDismiss);
      if (index >= 0) dismissals.splice(index, 1);
    };
  }

  // The phone's back action: Escape closes what was opened last, else goes to the shell.
  if (!bundled) {
    window.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = dismissals[dismissals.length - 1];
      if (top) top();
      else post({ type: 'action', name: 'handleBack' });
    });
  }

  function settingsSheet(id, initialUrl) {
    let done = false;
    const field = h('input', { type: 'text', id: 'sheet-url', value: initialUrl, spellcheck: 'false', autocomplete: 'off' });
    const error = h('div', { class: 'error', id: 'sheet-error' });
    error.hidden = true;
    const finish = (value) => { if (done) return; done = true; remove(); answer(id, value); };
    const apply = async () => {
      const outcome = await post({ type: 'parse', text: field.value });
      const parsed = JSON.parse(outcome);
      if (parsed.payload) finish(parsed.payload.token);
      else { error.textContent = parsed.error; error.hidden = false; }
    };
    field.addEventListener('keydown', (event) => { if (event.key === 'Enter') apply(); });
    const sheet = h('div', { class: 'sheet', id: 'settings-sheet' },
      h('button', { class: 'close', title: T.close, 'aria-label': T.close, onclick: () => finish(null) }, '×'),
      brand(),
      h('h2', {}, T.sheetHeading),
      h('p', {}, T.sheetText),
      h('label', { for: 'sheet-url' }, T.urlFieldLabel), field, error,
      h('div', { class: 'row' },
        h('button', { class: 'primary', onclick: apply }, T.verifyAndOpen),
        h('button', { onclick: async () => finish(JSON.parse(await post({ type: 'demoPayload' })).payload.token) }, T.liveDemo),
        h('button', { onclick: async () => {
          const scanned = JSON.parse(await post({ type: 'scanForSheet' }));
          if (done || !scanned) return;
          if (scanned.pairing) finish(scanned.payload.token);
          else { field.value = scanned.payload.url; error.hidden = true; }
        } }, T.scanQr)));
    const remove = layer(sheet, () => finish(null));
    field.focus();
  }

  function consentDialog(id, dialog) {
    let done = false;
    const finish = (value) => { if (done) return; done = true; remove(); answer(id, value); };
    const box = h('div', { class: 'dialog', id: 'consent-dialog', role: 'alertdialog' },
      h('h2', {}, dialog.title), h('p', {}, dialog.text),
      h('div', { class: 'row', style: 'justify-content:flex-end' },
        h('button', { class: 'text', onclick: () => finish(false) }, dialog.declineLabel),
        h('button', { class: 'primary', onclick: () => finish(true) }, dialog.confirmLabel)));
    const remove = layer(box, () => finish(false));
  }

  function scanner(id) {
    let done = false;
    const finish = (value) => { if (done) return; done = true; remove(); answer(id, value); };
    const file = h('input', { type: 'file', id: 'scan-file', accept: 'image/png' });
    const text = h('textarea', { id: 'scan-text', placeholder: D.pastePlaceholder });
    const error = h('div', { class: 'error', id: 'scan-error' });
    error.hidden = true;
    file.addEventListener('change', () => {
      const chosen = file.files && file.files[0];
      if (!chosen) return;
      const reader = new FileReader();
      reader.onload = async () => {
        const base64 = String(reader.result).replace(/^data:[^,]*,/, '');
        const read = JSON.parse(await post({ type: 'decodeQr', base64 }));
        if (read.text !== null) finish(read.text);
        else { error.textContent = D.noQrFound; error.hidden = false; file.value = ''; }
      };
      reader.readAsDataURL(chosen);
    });
    const box = h('div', { class: 'sheet', id: 'qr-scanner' },
      h('button', { class: 'close', title: T.close, 'aria-label': T.close, onclick: () => finish(null) }, '×'),
      h('h2', {}, T.scanAccessQr),
      h('p', {}, D.scannerHint),
      h('label', { for: 'scan-file' }, D.scanFileLabel), file,
      h('label', { for: 'scan-text' }, D.pasteLabel), text, error,
      h('div', { class: 'row' },
        h('button', { class: 'primary', id: 'scan-use-text', onclick: () => { if (text.value.trim() !== '') finish(text.value); } }, D.useText),
        h('button', { onclick: () => finish(null) }, D.cancel)));
    const remove = layer(box, () => finish(null));
  }

  function snackBar(text, durationMs) {
    const bar = h('div', { class: 'snack', role: 'status' }, text);
    layers.append(bar);
    setTimeout(() => bar.remove(), durationMs);
  }

  window.__kavraApp = {
    receive(message) {
      switch (message.type) {
        case 'snapshot': snapshot = message.snapshot; render(); break;
        case 'picture':
          if (bundled) { pictureUrl = message.dataUrl || null; notify(); break; }
          if (message.dataUrl) { picture.style.backgroundImage = 'url(' + message.dataUrl + ')'; picture.classList.add('shown'); }
          else { picture.classList.remove('shown'); picture.style.backgroundImage = ''; }
          render();
          break;
        case 'call': {
          if (bundled) {
            if (callHandler) callHandler(message.id, message.call, message.args);
            else queuedCalls.push([message.id, message.call, message.args]);
            break;
          }
          if (message.call === 'showSettingsSheet') settingsSheet(message.id, message.args[0]);
          else if (message.call === 'showConsentDialog') consentDialog(message.id, message.args[0]);
          else if (message.call === 'scanQrCode') scanner(message.id);
          else if (message.call === 'showSnackBar') snackBar(message.args[0], message.args[1]);
          break;
        }
      }
    },
    post,
  };
  post({ type: 'ready' });
})();`;

/**
 * What the page needs from a built screens bundle. The two fields are treated differently: script
 * addresses are given raw and escaped when written into their src attributes, so escaping them
 * beforehand would double it, while styles goes into the head as it stands and must therefore be
 * complete markup with its own style tags. It replaces the plain CSS entirely, so nothing from
 * there can be relied on by the screens. An empty script list still counts as a bundle: the page
 * would then draw nothing itself, and UI calls would stay queued because no handler registers.
 */
export interface ScreensBundlePage {
  /** The bundle's script addresses, in order. */
  scripts: string[];
  /** Style elements of the bundle's own page (its root element rules). */
  styles: string;
}

/**
 * Makes text fit for an attribute value written between double quotes, which is how both callers
 * below use it. Single quotes are left alone, so the result must not be placed in a single-quoted
 * or unquoted attribute. The browser undoes the escaping when it parses the page, so getAttribute
 * in the script returns the original text, and a script address such as "a.js?x=1&y=2" is
 * requested unchanged although the markup reads "a.js?x=1&amp;y=2". Apply it exactly once; a
 * second pass would leave visible entities in the value.
 */
function escapeAttribute(text: string): string {
  // The ampersand has to be replaced first, because the other two replacements add ampersands of
  // their own. Traced with a"b&c: the first step gives a"b&amp;c, the second a&quot;b&amp;c, which
  // the browser reads back as a"b&c. With the quote replaced first, its &quot; would turn into
  // &amp;quot; and the value would come back with the literal text &quot; in it, which breaks JSON
  // parsing of the settings. The g flag matters too, since JSON text holds many quotes and one
  // left over would end the attribute early.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The app page; with a screens bundle its screens draw everything but the picture layer and the plain scanner. */
export function appPageHtml(options: { bundle: ScreensBundlePage | null; settings: unknown }): string {
  // This one value picks the mode for the whole page, and the choices below must agree: the marks
  // on the html element, the styles, the picture and layers elements, and the script tags. The
  // inline script learns the mode only from the data-screens mark. In bundle mode its lookups of
  // the picture and layers elements give null, which is harmless only because render and the
  // "picture" and "call" cases of receive leave before touching them, and the Escape listener is
  // not added. New code in the script that uses either element needs the same check.
  const bundle = options.bundle;
  // The leading space separates the marks from the lang attribute, since they are inserted
  // directly after it. data-screens carries no value because the script tests only for its
  // presence. The settings travel as JSON in an attribute, so {"a":1} is written as
  // {&quot;a&quot;:1} and parsed back into __kavraDesktop.settings. They must be something
  // JSON.stringify turns into text: for undefined it returns undefined, and the escaping would
  // throw. Without a bundle the settings are not read at all.
  const marks = bundle ? ` data-screens data-settings="${escapeAttribute(JSON.stringify(options.settings))}"` : '';
  // The order in the body matters. The inline script looks up root, layers and picture as soon as
  // it runs, so those elements come before it. It runs during parsing, whereas the bundle's
  // scripts are deferred: they run after the document is parsed, in the order listed, and so find
  // window.__kavraDesktop already in place. Messages pushed in between are not lost, as the latest
  // snapshot and picture are stored for the screens to read and calls are queued. In the plain
  // page the picture comes before root and layers after it, so the picture is painted underneath
  // and the sheets on top.
  return `<!DOCTYPE html>
<html lang="en-US"${marks}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kavra</title>
${bundle ? bundle.styles : `<style>${CSS}</style>`}
</head>
<body>
${bundle ? '' : '<div id="picture"></div>'}
<div id="root"></div>
${bundle ? '' : '<div id="layers" style="position:absolute;inset:0;pointer-events:none"></div>'}
<script>${SCRIPT}</script>
${bundle ? bundle.scripts.map((src) => `<script src="${escapeAttribute(src)}" defer></script>`).join('\n') : ''}
</body>
</html>
`;
}
