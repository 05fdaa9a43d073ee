/**
 * The backend client as one chunk of the build: the HTTP client with axios, the Repository with every
 * feature's calls and records, and the realtime inbox. The first screen draws without it; start-up starts
 * fetching it at once (`backendCode` in backend_code.ts), and the splash's boot, the deep-link boot and the
 * shell reach it there. Pages, which are chunks of their own, import core/api and core/repository as usual.
 */
export { apiProvider } from './api';
export { realtimeInboxProvider } from './realtime_inbox';
export { repositoryProvider } from './repository';
