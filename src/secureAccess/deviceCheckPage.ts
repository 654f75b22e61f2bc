/**
 * The device check page served by the secure-access proxy at "/__kavra-native-diag": it tries the
 * app's native features from inside the web view. Self-contained; it loads nothing else.
 */
export const DEVICE_CHECK_PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kavra device check</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; padding: 16px; background: #f5f7fa; color: #1c2430; }
  h1 { font-size: 1.4em; margin: 0 0 8px; }
  #status { margin: 0 0 16px; color: #4a5568; }
  button { display: block; width: 100%; margin: 0 0 10px; padding: 14px; font-size: 1em; border: 0; border-radius: 8px; background: #1f5fbf; color: #fff; }
  button:active { background: #174a96; }
  #out { white-space: pre-wrap; word-break: break-word; background: #fff; border: 1px solid #d5dbe3; border-radius: 8px; padding: 12px; min-height: 6em; font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 0.9em; }
</style>
</head>
<body>
<h1>Kavra device check</h1>
<p id="status">Looking for the app...</p>
<button id="gps" type="button">1. Test location (GPS)</button>
<button id="printers" type="button">2. List paired printers</button>
<button id="print" type="button">3. Print test slip on selected printer</button>
<button id="share" type="button">4. Share a text</button>
<pre id="out">Ready.</pre>
<script>
(function () {
  var out = document.getElementById('out');
  var status = document.getElementById('status');
  function show(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) value = { code: value.code, message: value.message };
    try { return JSON.stringify(value, null, 2); } catch (e) { return String(value); }
  }
  function log(value) {
    out.textContent = show(value) + '\\n\\n' + out.textContent;
  }
  function api() { return window.KavraNative; }
  function run(call) {
    try { Promise.resolve(call()).then(function (value) { if (value !== undefined) log(value); }, log); } catch (error) { log(error); }
  }

  setTimeout(function () {
    if (api()) {
      status.textContent = 'Kavra app detected.';
      run(function () { return api().info(); });
    } else {
      status.textContent = 'Kavra app NOT detected (open this page inside the Kavra Android app).';
    }
  }, 800);

  document.getElementById('gps').addEventListener('click', function () {
    if (!navigator.geolocation) { log('navigator.geolocation is missing'); return; }
    navigator.geolocation.getCurrentPosition(function (position) {
      log({ lat: position.coords.latitude, lng: position.coords.longitude, accuracyM: position.coords.accuracy });
    }, function (error) {
      log({ locationError: error.code, message: error.message });
    }, { enableHighAccuracy: true, timeout: 20000 });
  });

  document.getElementById('printers').addEventListener('click', function () {
    var native = api();
    if (!native) { log('no app'); return; }
    run(function () {
      return native.printer.listPaired().then(function (list) {
        log(list);
        if (list && list.length > 0) {
          return native.printer.select({ address: list[0].address, name: list[0].name }).then(function (selected) {
            return { selected: selected };
          });
        }
      });
    });
  });

  document.getElementById('print').addEventListener('click', function () {
    var native = api();
    if (!native) return;
    run(function () { return native.printer.test(); });
  });

  document.getElementById('share').addEventListener('click', function () {
    var native = api();
    if (!native) return;
    run(function () { return native.share.text({ text: 'Kavra device check' }); });
  });
})();
</script>
</body>
</html>
`;
