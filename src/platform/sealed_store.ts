// The platform's sealed key-value store. In the browser its half is AES-GCM in IndexedDB; a native shell puts its own here.
export { SealedStore } from './web/sealed_store';
