// The stored colour scheme, applied before the page first paints and before its pictures load (only the
// logo of the shown scheme is fetched); the app's own scripts run later. Key and value as the app's dark-mode switch.
try {
  if (localStorage.getItem('qirun_dark_mode') === 'true') document.body.classList.add('dark-mode');
} catch (e) {
  // storage refused: the app's start-up decides
}
