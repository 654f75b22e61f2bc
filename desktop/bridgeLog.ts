/**
 * The bridge log of the desktop: every call a page posts to the native bridge, failed ones included,
 * as one line for the terminal (method, outcome or error code, milliseconds) and as one JSON line in
 * `logs/bridge.jsonl` (time, page origin, method, arguments with long values shortened, result or
 * error, duration).
 *
 * It wraps the bridge at the composition root, around the bridge the shell would make (whose observer
 * tells what the bridge read of each call), and the web view channel, so that a call knows the frame
 * that posted it. The call under way is also what the desktop's stand-ins see (`currentCall`), so that
 * the outbox can name the method and the origin.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { appendFileSync } from 'node:fs';
import type { BridgeMaker, ShellBridge } from '../src/app/shellServices';
import type { BridgeCall, BridgeObserver } from '../src/bridge/nativeBridge';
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
  /** The arguments the method ran with, long values shortened; null when it never ran (a refused call). */
  args: unknown;
  /** The posted text, shortened, when not even its method could be read. */
  message?: string;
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

/** The longest message head looked at for the method, and the longest message read whole for it. */
const HEAD = 512;
const READ_WHOLE = 65_536;
const PAGE_SCRIPT_HEAD = /^\{"id":(?:-?\d+(?:\.\d+)?|null|"(?:[^"\\]|\\.)*"),"method":("(?:[^"\\]|\\.)*")/;

/**
 * The method a message asks for, read before the bridge runs it (the outbox must know it while a share
 * runs): from the head of the message as the page script writes it, else from the whole message when it
 * is small; null otherwise. The bridge alone judges the message.
 */
export function methodOf(message: string): string | null {
  try {
    const head = PAGE_SCRIPT_HEAD.exec(message.slice(0, HEAD));
    if (head) return JSON.parse(head[1]) as string;
    if (message.length > READ_WHOLE) return null;
    const request: unknown = JSON.parse(message);
    const method = request !== null && typeof request === 'object' ? (request as { method?: unknown }).method : undefined;
    return typeof method === 'string' ? method : null;
  } catch {
    return null;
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

/** One bridge call under way: what the stand-ins see, and what the bridge's observer told of it. */
interface CallUnderWay extends CallOrigin {
  observed: BridgeCall | null;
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
  private readonly _calls = new AsyncLocalStorage<CallUnderWay>();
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

  /**
   * Makes the bridges of `make` (given the observer to tell), each with every call logged: the bridge's
   * observer tells what it read of the call, so that no message is read twice.
   */
  bridges(make: (observer: BridgeObserver) => BridgeMaker): BridgeMaker {
    const maker = make((call) => {
      const underWay = this._calls.getStore();
      if (underWay) underWay.observed = call;
    });
    return (isPageAllowed, ensureLocation, platform) => {
      const bridge = maker(isPageAllowed, ensureLocation, platform);
      return { handle: (message) => this._handle(bridge, message) };
    };
  }

  /** The bridge call under way in this chain of work; null outside of one. */
  currentCall(): CallOrigin | null {
    const underWay = this._calls.getStore();
    return underWay ? { method: underWay.method, origin: underWay.origin } : null;
  }

  private async _handle(bridge: ShellBridge, message: string): Promise<unknown> {
    const time = this._time();
    const sender = this._senders.getStore();
    const origin = sender ? (sender.frameOrigin ?? (sender.frameUrl ? originOf(sender.frameUrl) : null)) : null;
    const underWay: CallUnderWay = { method: methodOf(message), origin, observed: null };
    const started = this._now();
    let reply: unknown;
    try {
      reply = await this._calls.run(underWay, () => bridge.handle(message));
    } catch (error) {
      // The bridge never fails; should one, the page gets nothing, as without the log.
      this._record(time, sender, underWay, message, { ok: false, error: { code: 'INTERNAL', message: String(error) } }, started);
      throw error;
    }
    this._record(time, sender, underWay, message, outcomeOf(reply), started);
    return reply;
  }

  private _record(
    time: Date,
    sender: ChannelMessage | undefined,
    call: CallUnderWay,
    message: string,
    outcome: Outcome,
    started: number,
  ): void {
    const ms = Math.round((this._now() - started) * 10) / 10;
    const observed = call.observed;
    const method = observed ? observed.method : call.method;
    const entry: BridgeLogEntry = {
      time: time.toISOString(),
      origin: call.origin,
      mainFrame: sender?.isMainFrame ?? null,
      id: shortened(observed?.id ?? null),
      method,
      args: shortened(observed?.args ?? null),
      ...(method === null ? { message: String(shortened(message)) } : {}),
      ...outcome,
      ms,
    };
    try {
      appendFileSync(this._options.file, JSON.stringify(entry) + '\n');
    } catch {
      // a full disk does not stop the app
    }
    const what = outcome.ok ? 'ok' : (outcome.error?.code ?? 'INTERNAL');
    const shown = method === null ? '(no method)' : oneLine(String(shortened(method)));
    this._options.line(`Kavra bridge: ${shown} ${what} ${Math.round(ms)} ms`);
  }
}
