/**
 * What the shell draws over the web view page: the thin progress bar across the top and the floating
 * settings button. They live in an isolated world of each document, inside a closed shadow root: the
 * page's scripts see one empty host element and can reach neither the bar, nor the button, nor the
 * binding through which a tap reaches the host. Escape in the page is the phone's back action, once
 * the page had it: only a key press of the user (trusted, not a repeat) that no page listener marked as
 * handled (`preventDefault`) counts, so a page that closes its own dialog with Escape stays, and a
 * script's or a frame's synthetic key press does nothing.
 */
import type { CDPSession } from 'playwright-core';
import { SCREEN_TEXTS } from '../src/screens/screenTexts';
import { TUNE_ICON } from './appPage';

const WORLD = 'kavra-overlay';
const TAP_BINDING = '__kavraOverlayTap';

export interface OverlayState {
  progress: { shown: boolean; fraction: number };
  settingsButtonShown: boolean;
}

const OVERLAY_SCRIPT = `(() => {
  const tap = globalThis[${JSON.stringify(TAP_BINDING)}];
  let state = { progress: { shown: false, fraction: 0 }, settingsButtonShown: false };
  let host = null, bar = null, fill = null, button = null;
  const build = () => {
    host = document.createElement('kavra-shell-overlay');
    host.style.cssText = 'all: initial; position: fixed; inset: 0; pointer-events: none; z-index: 2147483647;';
    const shadow = host.attachShadow({ mode: 'closed' });
    shadow.innerHTML = '<style>' +
      '.bar{position:fixed;left:0;right:0;top:0;height:4px;background:rgba(14,138,109,.18);display:none}' +
      '.bar i{display:block;height:100%;background:#0e8a6d;width:0;transition:width .15s}' +
      'button{position:fixed;right:14px;bottom:14px;width:40px;height:40px;border-radius:12px;border:none;' +
      'background:#0B4F42;color:#fff;box-shadow:0 2px 5px rgba(0,0,0,.3);pointer-events:auto;cursor:pointer;display:none;padding:0}' +
      'svg{width:24px;height:24px;fill:currentColor;vertical-align:middle}</style>' +
      '<div class="bar"><i></i></div>' +
      '<button title=${JSON.stringify(SCREEN_TEXTS.settingsButton)} aria-label=${JSON.stringify(SCREEN_TEXTS.settingsButton)}>' + ${JSON.stringify(TUNE_ICON)} + '</button>';
    bar = shadow.querySelector('.bar');
    fill = shadow.querySelector('.bar i');
    button = shadow.querySelector('button');
    button.addEventListener('click', (event) => { event.stopPropagation(); tap('settings'); });
  };
  const attach = () => {
    if (!document.documentElement) return;
    if (!host) build();
    if (host.parentNode !== document.documentElement) document.documentElement.appendChild(host);
    apply();
  };
  const apply = () => {
    if (!bar) return;
    bar.style.display = state.progress.shown ? 'block' : 'none';
    fill.style.width = Math.round(state.progress.fraction * 100) + '%';
    button.style.display = state.settingsButtonShown ? 'block' : 'none';
  };
  globalThis.__kavraOverlayUpdate = (next) => { state = next; attach(); };
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !event.isTrusted || event.repeat) return;
    // Looked at once every listener of the page has run.
    setTimeout(() => { if (!event.defaultPrevented) tap('back'); }, 0);
  }, true);
  attach();
  document.addEventListener('readystatechange', attach);
  new MutationObserver(() => { if (host && host.parentNode !== document.documentElement) attach(); })
    .observe(document, { childList: true, subtree: false });
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => { if (host && host.parentNode !== document.documentElement) attach(); })
      .observe(document.documentElement, { childList: true });
  });
})();`;

/**
 * Installs the overlay in every document of a web view page (through its kept CDP session) and keeps
 * it in step with the shell; taps reach `onTap`.
 */
export class ViewOverlay {
  private _state: OverlayState = { progress: { shown: false, fraction: 0 }, settingsButtonShown: false };
  private readonly _contexts = new Map<number, string>();
  private _mainFrameId: string | null = null;

  private constructor(
    private readonly _session: CDPSession,
    private readonly _onTap: (what: 'settings' | 'back') => void,
  ) {}

  static async install(session: CDPSession, onTap: (what: 'settings' | 'back') => void): Promise<ViewOverlay> {
    const overlay = new ViewOverlay(session, onTap);
    session.on('Runtime.executionContextCreated', (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (event.context.name !== WORLD) return;
      overlay._contexts.set(event.context.id, event.context.auxData?.frameId ?? '');
      if (event.context.auxData?.frameId === overlay._mainFrameId || overlay._mainFrameId === null) void overlay._push(event.context.id);
    });
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      overlay._contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => overlay._contexts.clear());
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== TAP_BINDING || !overlay._contexts.has(event.executionContextId)) return;
      if (event.payload === 'settings' || event.payload === 'back') onTap(event.payload);
    });
    session.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string } }) => {
      if (!event.frame.parentId) overlay._mainFrameId = event.frame.id;
    });
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    overlay._mainFrameId = tree.frameTree.frame.id;
    await session.send('Runtime.addBinding', { name: TAP_BINDING, executionContextName: WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: OVERLAY_SCRIPT, worldName: WORLD });
    await session.send('Runtime.enable');
    return overlay;
  }

  update(state: OverlayState): void {
    if (JSON.stringify(state) === JSON.stringify(this._state)) return;
    this._state = state;
    for (const [id, frameId] of this._contexts) if (frameId === this._mainFrameId) void this._push(id);
  }

  private async _push(contextId: number): Promise<void> {
    await this._session
      .send('Runtime.evaluate', {
        contextId,
        expression: `globalThis.__kavraOverlayUpdate && globalThis.__kavraOverlayUpdate(${JSON.stringify(this._state)})`,
      })
      .catch(() => undefined);
  }
}
