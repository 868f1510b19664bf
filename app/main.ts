// Entry of the app page: loads every module of the page (each registers its operations and inline
// handlers when it is imported), then binds the start-up to the page's load event.
import './shell/styles.css';
import './shell/shell.css';
import { expose } from './shell/registry';
import { IS_NATIVE } from './platform/native';
import { registerServiceWorker } from './platform/sw-register';
import './shell/i18n';
import './shell/ui';
import './accounts/auth';
import './accounts/oauth';
import './accounts/lock';
import { onPageLoad, initShell, retryProfileLoad } from './shell/startup';
import { switchTab, openPanel } from './shell/nav';
import { onAdminRepFilterChange } from './shell/roles';

// Every other module of the app's rooms and every module of the subsystem folders, so that a new module
// joins the page without a line here; the subsystems fill `hooks` as they load. This list is the only
// place app/ names the subsystem folders. Tests and type declarations stay out.
import.meta.glob(
  [
    './*/**/*.ts',
    '../customers/**/*.ts',
    '../sales/**/*.ts',
    '../field/**/*.ts',
    '../reports/**/*.ts',
    '../settings/**/*.ts',
    '!**/*.test.ts',
    '!**/*.d.ts',
  ],
  { eager: true },
);

expose({ switchTab, openPanel, onAdminRepFilterChange, retryProfileLoad });

// The signed-out handler listens from the first moment, before the stored session is read.
initShell();

if (document.readyState === 'complete') void onPageLoad();
else window.addEventListener('load', () => void onPageLoad(), { once: true });

registerServiceWorker(IS_NATIVE);
