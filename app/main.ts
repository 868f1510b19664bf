// Entry of the app page: loads every module of the page (each registers its operations and inline
// handlers when it is imported), then binds the start-up to the page's load event.
import './styles.css';
import './shell.css';
import { expose } from './registry';
import { IS_NATIVE } from './native';
import { registerServiceWorker } from './sw-register';
import './i18n';
import './ui';
import './auth';
import './oauth';
import './lock';
import { onPageLoad, initShell, retryProfileLoad } from './startup';
import { switchTab, openPanel } from './nav';
import { onAdminRepFilterChange } from './roles';
import '../field';
import '../reports';
import '../settings';

// Every other module of the app shell and of the feature folders, so that a new module joins the page
// without a line here. Tests and type declarations stay out.
import.meta.glob(
  [
    './*.ts',
    '../customers/**/*.ts',
    '../sales/**/*.ts',
    '../field/**/*.ts',
    '../reports/**/*.ts',
    '../settings/**/*.ts',
    '!./main.ts',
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
