// The Expo config: app.json with the Android manifest the app needs and nothing more. Every
// permission is listed here; those that Expo's template or a library would add besides are removed
// from the merged manifest (tools:node="remove"), so the installed app asks for exactly these.
const { withAndroidManifest } = require('expo/config-plugins');

const ANDROID = 'android.permission.';
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

/** The permissions of the app, each with the attributes it needs. */
const PERMISSIONS = [
  { name: 'INTERNET' },
  { name: 'CAMERA' },
  { name: 'ACCESS_FINE_LOCATION' },
  { name: 'ACCESS_COARSE_LOCATION' },
  { name: 'BLUETOOTH_CONNECT' },
  // Scanning never derives a location: the printer list is the paired devices.
  { name: 'BLUETOOTH_SCAN', attributes: { 'android:usesPermissionFlags': 'neverForLocation' } },
  // Android 11 and older: the install-time Bluetooth permissions.
  { name: 'BLUETOOTH', attributes: { 'android:maxSdkVersion': '30' } },
  { name: 'BLUETOOTH_ADMIN', attributes: { 'android:maxSdkVersion': '30' } },
];

/** What the template or the libraries' own manifests (merged at build time) would add. */
const REMOVED = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'ACCESS_NETWORK_STATE',
  'CHANGE_NETWORK_STATE',
  'ACCESS_BACKGROUND_LOCATION',
  'ACCESS_WIFI_STATE',
  'FOREGROUND_SERVICE',
  'POST_NOTIFICATIONS',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'WAKE_LOCK',
];

function withKavraManifest(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    manifest['uses-permission'] = [
      ...PERMISSIONS.map(({ name, attributes }) => ({ $: { 'android:name': ANDROID + name, ...attributes } })),
      ...REMOVED.map((name) => ({ $: { 'android:name': ANDROID + name, 'tools:node': 'remove' } })),
    ];
    delete manifest['uses-permission-sdk-23'];
    for (const application of manifest.application ?? []) {
      // Deployments may be plain http, and the secure-access proxy is http on 127.0.0.1.
      application.$ = { ...application.$, 'android:usesCleartextTraffic': 'true' };
      // The location library is used only to ask whether location is switched on: its background
      // service is not part of the app.
      application.service = [
        ...(application.service ?? []).filter((service) => service.$['android:name'] !== LOCATION_SERVICE),
        { $: { 'android:name': LOCATION_SERVICE, 'tools:node': 'remove' } },
      ];
    }
    return mod;
  });
}

module.exports = ({ config }) => withKavraManifest(config);
