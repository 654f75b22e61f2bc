// The Android entry point comes with the app's screens; the core lives in src/.
export {};
