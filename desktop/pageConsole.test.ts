/*
 * Checks how page output becomes a pair of lines, one for the terminal and one for the log. The
 * formatting functions run first on fixed input, so whole results can be compared. Then
 * `watchConsole` listens to a real Chromium page whose script logs, throws and rejects, and the
 * lines it reports are collected until all expected ones are in.
 */
import { usePage } from '../test/chromiumPage';
import { consoleLine, uncaughtLine, watchConsole, type ConsoleLine } from './pageConsole';

describe('the page console lines', () => {
  // "warning" and "startGroup" go through the `METHOD` table to "warn" and "group"; "log" has no
  // entry and passes unchanged. A line break in the text comes out as a backslash and "n".
  it.each<[string, string, ConsoleLine]>([
    ['log', 'ready', { terminal: 'page console.log: ready', log: 'page console.log (https://erp.example/app.js:3:9): ready' }],
    ['warning', 'two\nlines', { terminal: 'page console.warn: two\\nlines', log: 'page console.warn (https://erp.example/app.js:3:9): two\\nlines' }],
    ['startGroup', 'Order', { terminal: 'page console.group: Order', log: 'page console.group (https://erp.example/app.js:3:9): Order' }],
  ])('console.%s', (type, text, expected) => {
    expect(consoleLine(type, text, 'https://erp.example/app.js:3:9')).toEqual(expected);
  });

  it('an uncaught error: its name, message and where it was thrown; the whole stack for the log', () => {
    const error = new TypeError("Cannot read properties of null (reading 'x')");
    // A stack set by hand keeps the frames fixed: the terminal line takes only the first "at "
    // frame, here `save`.
    error.stack = "TypeError: Cannot read properties of null (reading 'x')\n    at save (https://erp.example/app.js:12:7)\n    at https://erp.example/app.js:30:1";
    expect(uncaughtLine(error, 'https://erp.example/till')).toEqual({
      terminal: "page uncaught TypeError: Cannot read properties of null (reading 'x') (at save (https://erp.example/app.js:12:7))",
      log: "page uncaught (https://erp.example/till): TypeError: Cannot read properties of null (reading 'x')\\n    at save (https://erp.example/app.js:12:7)\\n    at https://erp.example/app.js:30:1",
    });
    // An empty name drops the "Name: " prefix; an empty stack leaves no frame to show and makes
    // the log fall back to the message.
    const thrown = Object.assign(new Error('str'), { name: '', stack: '' });
    expect(uncaughtLine(thrown, 'https://erp.example/')).toEqual({ terminal: 'page uncaught str', log: 'page uncaught (https://erp.example/): str' });
  });
});

describe('watching a page', () => {
  const pageOf = usePage();

  it("reports the page's console messages, uncaught errors and unhandled rejections", async () => {
    const lines: string[] = [];
    let seen!: () => void;
    const done = new Promise<void>((resolve) => (seen = resolve));
    const page = pageOf();
    // Listening starts before `setContent`, since the script logs while the content loads.
    watchConsole(page, (line) => {
      lines.push(line.terminal);
      // Three console messages plus two uncaught errors.
      if (lines.length === 5) seen();
    });
    await page.setContent(`<script>
      console.log('a', { x: 1 }, 3);
      console.error('two\\nlines');
      setTimeout(() => { null.x; }, 0);
      setTimeout(() => { Promise.reject(new Error('not handled')); }, 10);
      setTimeout(() => console.info('last'), 30);
    </script>`);
    await done;
    // Chromium reports an unhandled rejection some time after it happened: only the console keeps its order.
    expect(lines.filter((line) => line.startsWith('page console.'))).toEqual([
      'page console.log: a {x: 1} 3',
      'page console.error: two\\nlines',
      'page console.info: last',
    ]);
    // Sorting puts "Error" before "TypeError", whichever arrived first.
    expect(lines.filter((line) => line.startsWith('page uncaught')).sort()).toEqual([
      expect.stringMatching(/^page uncaught Error: not handled \(at .+\)$/),
      expect.stringMatching(/^page uncaught TypeError: Cannot read properties of null \(reading 'x'\) \(at .+\)$/),
    ]);
  });
});
