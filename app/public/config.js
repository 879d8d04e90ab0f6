// Run-time configuration. The server that hosts the app replaces this file with real values;
// keys left out fall back to the values the app was built with.
window.__VELMORA_CONFIG__ = {};
