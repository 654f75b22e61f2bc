/**
 * The page side of the native bridge: `installKavraNative` installs `window.KavraNative` in an ERP
 * page, routes the page's Web Share calls and blob:/data: downloads to the share sheet, and announces
 * itself with the "kavra-native-ready" event.
 *
 * The function is never called in the app's own JavaScript engine: its compiled text is injected into
 * the page (see pageScript.ts, generated from this file by scripts/buildPageScript.ts), called with the
 * page members of the method table (bridgeMethods.ts), from which it makes the members of the API;
 * only the members of form "custom" are written out here.
 * So it uses only the page's globals, keeps every helper inside its own body, and nothing else in this
 * file may produce code (type declarations only).
 */

/** An Error with the bridge's error code. */
export interface KavraNativeError extends Error {
  code: string;
}

/** One reply of the native side, as `__resolve` receives it. */
export interface KavraNativeReply {
  id?: unknown;
  ok?: unknown;
  data?: unknown;
  error?: { code?: unknown; message?: unknown } | null;
}

/**
 * A member of the page API as the build hands it to the script, from the method table
 * (bridgeMethods.ts): its path ("printer.printText"), the method it posts, how it takes its
 * arguments, and for "value" the key it puts the value under.
 */
export type PageMemberSpec = readonly [path: string, method: string, form: 'none' | 'options' | 'value' | 'custom', key?: string];

type Args = Record<string, unknown>;
type Member = (...args: never[]) => Promise<unknown>;

/** The JavaScript channel that the web view puts into every page. */
declare const KavraNativeBridge: { postMessage(text: string): void };

interface ShareData {
  text?: unknown;
  url?: unknown;
  title?: unknown;
  files?: ArrayLike<File> | null;
}

interface PageWindow {
  KavraNative?: unknown;
}

interface PageNavigator {
  share?: (data?: ShareData) => Promise<unknown>;
  canShare?: (data?: ShareData) => boolean;
}

interface Settle {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

export function installKavraNative(members: readonly PageMemberSpec[]): void {
  const page = window as unknown as PageWindow;
  // The shell injects the script more than once per page load; it installs once.
  if (page.KavraNative) return;

  const pending = new Map<unknown, Settle>();
  let seq = 0;

  const bridge = {
    call(method: string, args?: unknown): Promise<unknown> {
      return new Promise(function (resolve, reject) {
        seq += 1;
        const id = seq;
        pending.set(id, { resolve: resolve, reject: reject });
        try {
          KavraNativeBridge.postMessage(JSON.stringify({ id: id, method: method, args: args || {} }));
        } catch {
          pending.delete(id);
          const error = new Error('The Kavra app bridge is not available.') as KavraNativeError;
          error.code = 'BRIDGE_UNAVAILABLE';
          reject(error);
        }
      });
    },

    resolveCall(reply?: KavraNativeReply | null): void {
      const id = reply ? reply.id : reply;
      const settle = pending.get(id);
      if (!settle || !reply) return;
      pending.delete(id);
      if (reply.ok === true) {
        settle.resolve(reply.data);
        return;
      }
      const failure = reply.error || {};
      const error = new Error(String(failure.message || 'Native call failed.')) as KavraNativeError;
      error.code = (failure.code || 'INTERNAL') as string;
      settle.reject(error);
    },

    blobToBase64(blob: Blob): Promise<string> {
      return new Promise(function (resolve, reject) {
        const reader = new FileReader();
        reader.onload = function () {
          const text = String(reader.result);
          const comma = text.indexOf(',');
          resolve(comma >= 0 ? text.slice(comma + 1) : text);
        };
        reader.onerror = function () {
          reject(reader.error);
        };
        reader.readAsDataURL(blob);
      });
    },

    shareBlob(blob: Blob, name?: unknown, extra?: unknown, method?: string): Promise<unknown> {
      return bridge.blobToBase64(blob).then(function (base64) {
        const args = Object.assign(
          { name: name || 'document', mime: (blob && blob.type) || 'application/octet-stream', base64: base64 },
          extra,
        );
        return bridge.call(method || 'share.file', args);
      });
    },

    printBytes(method: string, bytes: Uint8Array | ArrayBuffer | ArrayLike<number>, options?: unknown): Promise<unknown> {
      let base64: string;
      try {
        const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayLike<number>);
        let binary = '';
        // Slices keep each conversion call well below the engine's limit on arguments.
        for (let start = 0; start < data.length; start += 0x8000) {
          const slice = data.subarray(start, start + 0x8000) as unknown as number[];
          binary += String.fromCharCode.apply(null, slice);
        }
        base64 = btoa(binary);
      } catch (error) {
        return Promise.reject(error);
      }
      return bridge.call(method, Object.assign({ base64: base64 }, options));
    },

    // A download link to a blob: or data: address does nothing in the web view: share the file instead.
    handleDownloadAnchor(anchor: Element | null | undefined): boolean {
      if (!anchor) return false;
      const link = anchor as HTMLAnchorElement;
      const href = typeof link.href === 'string' ? link.href : '';
      if (!href || !anchor.hasAttribute('download')) return false;
      if (href.indexOf('blob:') !== 0 && href.indexOf('data:') !== 0) return false;
      const name = anchor.getAttribute('download') || 'document';
      fetch(href)
        .then(function (response) {
          return response.blob();
        })
        .then(function (blob) {
          return bridge.shareBlob(blob, name);
        })
        .then(null, function (error: unknown) {
          console.warn('Kavra download share failed', error);
        });
      return true;
    },
  };

  const call = bridge.call;
  // The members written out here; each is made for the method the table gives it.
  const custom: Record<string, (method: string) => Member> = {
    'printer.printBytes': function (method) {
      return function (bytes: Uint8Array | ArrayBuffer | ArrayLike<number>, options?: Args) {
        return bridge.printBytes(method, bytes, options);
      };
    },
    'share.blob': function (method) {
      return function (blob: Blob, name?: string, extra?: Args) {
        return bridge.shareBlob(blob, name, extra, method);
      };
    },
  };
  function memberFor(spec: PageMemberSpec): Member | undefined {
    const method = spec[1];
    const form = spec[2];
    if (form === 'custom') return custom[spec[0]] ? custom[spec[0]](method) : undefined;
    if (form === 'value') {
      const key = String(spec[3]);
      return function (value: unknown) {
        const args: Args = {};
        args[key] = value;
        return call(method, args);
      };
    }
    if (form === 'options') {
      return function (options?: Args) {
        return call(method, options);
      };
    }
    // Posts no arguments, whatever it is called with.
    return function () {
      return call(method, {});
    };
  }
  function place(target: Record<string, unknown>, spec: PageMemberSpec, name: string): void {
    const member = memberFor(spec);
    if (member) target[name] = member;
  }

  // Members of the API itself first, then the areas ("location", "printer", "share") in table order.
  const api: Record<string, unknown> = { isAvailable: true };
  const inAreas: PageMemberSpec[] = [];
  members.forEach(function (spec) {
    if (spec[0].indexOf('.') < 0) place(api, spec, spec[0]);
    else inAreas.push(spec);
  });
  api.call = function (method: string, args?: Args) {
    return call(method, args);
  };
  api.blobToBase64 = bridge.blobToBase64;
  inAreas.forEach(function (spec) {
    const dot = spec[0].indexOf('.');
    const area = spec[0].slice(0, dot);
    const existing = api[area];
    const target = (existing && typeof existing === 'object' ? existing : (api[area] = {})) as Record<string, unknown>;
    place(target, spec, spec[0].slice(dot + 1));
  });
  Object.defineProperty(api, '__resolve', { value: bridge.resolveCall, enumerable: false });
  page.KavraNative = api;

  // Web Share, only where the web view has none of its own.
  const nav = navigator as unknown as PageNavigator;
  if (!nav.share) {
    nav.share = function (data?: ShareData) {
      const share = data || {};
      const parts: unknown[] = [];
      if (share.text) parts.push(share.text);
      if (share.url) parts.push(share.url);
      const text = parts.join('\n');
      if (share.files && share.files.length) {
        const files = Array.prototype.map.call(share.files, function (file: File) {
          return bridge.blobToBase64(file).then(function (base64) {
            return { name: file.name, mime: file.type, base64: base64 };
          });
        }) as Promise<unknown>[];
        return Promise.all(files).then(function (list) {
          return call('share.files', { files: list, text: text, title: share.title });
        });
      }
      return call('share.text', { text: text || share.title || '', title: share.title });
    };
    nav.canShare = function () {
      return true;
    };
  }

  // Script calls of click() on a detached anchor never reach a document listener.
  const anchorPrototype = HTMLAnchorElement.prototype;
  const previousClick = anchorPrototype.click;
  anchorPrototype.click = function (this: HTMLAnchorElement, ...rest: []) {
    if (bridge.handleDownloadAnchor(this)) return;
    return previousClick.apply(this, rest);
  };

  // Real taps.
  document.addEventListener(
    'click',
    function (event) {
      const target = event.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      if (bridge.handleDownloadAnchor(target.closest('a[download]'))) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    true,
  );

  try {
    document.dispatchEvent(new CustomEvent('kavra-native-ready'));
  } catch {
    // a page without working events still has the API
  }
}
