// The storage API (/storage/v1): see server/storage/index.ts.
export { registerStorage } from './storage/index';
