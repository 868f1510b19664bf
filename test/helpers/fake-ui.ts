// A stand-in for the page's toasts and dialogs (app/shell/ui), for tests that run page code in Node:
//   vi.mock('../app/shell/ui', () => import('../test/helpers/fake-ui'));
// Toasts are kept in `toasts`; every alert and question answers yes, every prompt is cancelled.
export const toasts: Array<{ text: string; isError: boolean }> = [];
export const notify = (text: string, isError = false) => toasts.push({ text, isError });
export const appAlert = async () => true;
export const appConfirm = async () => true;
export const appPrompt = async () => null;
