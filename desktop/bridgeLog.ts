/**
 * The bridge log of the desktop: every call a page posts to the native bridge, failed ones included,
 * as one line for the terminal (method, outcome or error code, milliseconds) and as one JSON line in
 * `logs/bridge.jsonl` (time, page origin, method, arguments with long values shortened, result or
 * error, duration).
 *
 * It wraps the bridge at the composition root, around the bridge the shell would make, and the web
 * view channel, so that a call knows the frame that posted it. The call under way is also what the
 * desktop's stand-ins see (`currentCall`), so that the outbox can name the method and the origin.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { appendFileSync } from 'node:fs';
import type { BridgeMaker, ShellBridge } from '../src/app/shellServices';
import { originOf } from '../src/core/urlRules';
import type { ChannelMessage, WebViewFactory } from '../src/platform/webView';
import type { CallOrigin, OutboxEntry } from './outbox';

/** The bridge log's file name, in the profile's logs folder. */
export const BRIDGE_LOG_FILE = 'bridge.jsonl';

/** One line of `bridge.jsonl`. */
export interface BridgeLogEntry {
  /** When the call arrived (ISO 8601, UTC). */
  time: string;
  /** Origin of the frame that posted the call; null when the web view did not say. */
  origin: string | null;
  /** False when a sub-frame posted it. */
  mainFrame: boolean | null;
  /** The call's id, as the page sent it (null when it could not be read). */
  id: unknown;
  method: string | null;
  /** The arguments as the page sent them, long values shortened (the posted text when it was no JSON object). */
  args: unknown;
  ok: boolean;
  /** The result (shortened), when the call succeeded. */
  result?: unknown;
  /** The error, when it failed. */
  error?: { code: string; message: string };
  /** How long the bridge took to answer, in milliseconds. */
  ms: number;
}

/** Texts longer than this are shortened in the log. */
export const LONG_TEXT = 120;
/** Lists longer than this are shortened in the log. */
export const LONG_LIST = 20;
const KEPT_TEXT = 40;
const DEEPEST = 6;

/**
 * A value for the log: texts over `LONG_TEXT` characters keep their start and say how long they were,
 * lists over `LONG_LIST` items keep their first items and say how many there were, and objects nested
 * deeper than six levels are left out.
 */
export function shortened(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return value.length > LONG_TEXT ? `${value.slice(0, KEPT_TEXT)}… (${value.length} characters)` : value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth >= DEEPEST) return '…';
  if (Array.isArray(value)) {
    const items = value.slice(0, LONG_LIST).map((item) => shortened(item, depth + 1));
    if (value.length > LONG_LIST) items.push(`… (${value.length} items)`);
    return items;
  }
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) copy[key] = shortened(member, depth + 1);
  return copy;
}

/** A text on one line: line feeds, tabs and other control characters written as escapes. */
export function oneLine(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return out;
}

/** A text in double quotes with JSON's escapes, on one line. */
function quoted(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** What the terminal says of a share that landed in the outbox, on one line whatever the text holds. */
export function outboxLine(entry: OutboxEntry): string {
  const text = entry.text === null ? null : quoted(String(shortened(entry.text)));
  if (entry.files.length > 0) {
    return `Kavra: shared into the outbox: ${entry.files.map((file) => file.path).join(', ')}${text === null ? '' : ` with the text ${text}`}`;
  }
  const whole = entry.textLength !== undefined && entry.textFile ? ` (all ${entry.textLength} characters in ${entry.textFile})` : '';
  return `Kavra: shared into the outbox: ${text ?? '(nothing)'}${whole}`;
}

interface Request {
  id: unknown;
  method: string | null;
  args: unknown;
}

/** What the log can read of a posted text; the bridge itself judges it. */
function readRequest(text: string): Request {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return { id: null, method: null, args: text };
    const request = value as Record<string, unknown>;
    return {
      id: request.id ?? null,
      method: typeof request.method === 'string' ? request.method : null,
      args: request.args ?? null,
    };
  } catch {
    return { id: null, method: null, args: text };
  }
}

interface Outcome {
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
}

function outcomeOf(reply: unknown): Outcome {
  const fields = (reply ?? {}) as { ok?: unknown; data?: unknown; error?: { code?: unknown; message?: unknown } };
  if (fields.ok === true) return { ok: true, result: shortened(fields.data ?? null) };
  return { ok: false, error: { code: String(fields.error?.code ?? 'INTERNAL'), message: String(fields.error?.message ?? '') } };
}

export interface BridgeLogOptions {
  /** The bridge log's path. */
  file: string;
  /** Receives the one-line summary of each call (for the terminal and the app's log). */
  line: (text: string) => void;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
  /** The wall-clock time of an entry. */
  time?: () => Date;
}

export class BridgeLog {
  private readonly _senders = new AsyncLocalStorage<ChannelMessage>();
  private readonly _calls = new AsyncLocalStorage<CallOrigin>();
  private readonly _now: () => number;
  private readonly _time: () => Date;

  constructor(private readonly _options: BridgeLogOptions) {
    this._now = _options.now ?? (() => performance.now());
    this._time = _options.time ?? (() => new Date());
  }

  /**
   * The same web views, except that each message of their channels carries its sender to the bridge
   * call it starts.
   */
  webViews(factory: WebViewFactory): WebViewFactory {
    return () => {
      const controller = factory();
      const addChannel = controller.addJavaScriptChannel.bind(controller);
      controller.addJavaScriptChannel = (name, onMessage) =>
        addChannel(name, (message) => this._senders.run(message, () => onMessage(message)));
      return controller;
    };
  }

  /** Makes the bridges `make` makes, each with every call logged. */
  bridges(make: BridgeMaker): BridgeMaker {
    return (isPageAllowed, ensureLocation, platform) => {
      const bridge = make(isPageAllowed, ensureLocation, platform);
      return { handle: (message) => this._handle(bridge, message) };
    };
  }

  /** The bridge call under way in this chain of work; null outside of one. */
  currentCall(): CallOrigin | null {
    return this._calls.getStore() ?? null;
  }

  private async _handle(bridge: ShellBridge, message: string): Promise<unknown> {
    const time = this._time();
    const sender = this._senders.getStore();
    const request = readRequest(message);
    const origin = sender ? (sender.frameOrigin ?? (sender.frameUrl ? originOf(sender.frameUrl) : null)) : null;
    const started = this._now();
    let reply: unknown;
    try {
      reply = await this._calls.run({ method: request.method, origin }, () => bridge.handle(message));
    } catch (error) {
      // The bridge never fails; should one, the page gets nothing, as without the log.
      this._record(time, sender, origin, request, { ok: false, error: { code: 'INTERNAL', message: String(error) } }, started);
      throw error;
    }
    this._record(time, sender, origin, request, outcomeOf(reply), started);
    return reply;
  }

  private _record(
    time: Date,
    sender: ChannelMessage | undefined,
    origin: string | null,
    request: Request,
    outcome: Outcome,
    started: number,
  ): void {
    const ms = Math.round((this._now() - started) * 10) / 10;
    const entry: BridgeLogEntry = {
      time: time.toISOString(),
      origin,
      mainFrame: sender?.isMainFrame ?? null,
      id: shortened(request.id),
      method: request.method,
      args: shortened(request.args),
      ...outcome,
      ms,
    };
    try {
      appendFileSync(this._options.file, JSON.stringify(entry) + '\n');
    } catch {
      // a full disk does not stop the app
    }
    const what = outcome.ok ? 'ok' : (outcome.error?.code ?? 'INTERNAL');
    const method = request.method === null ? '(no method)' : oneLine(String(shortened(request.method)));
    this._options.line(`Kavra bridge: ${method} ${what} ${Math.round(ms)} ms`);
  }
}
