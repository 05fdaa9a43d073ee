// The records of core/models. The `_`-readers stay inside this folder: record modules import them from
// json_readers directly.
export * from './feed_models';
export { type JsonMap, readerFailure, Timestamp } from './json_readers';
export * from './paged';
export * from './pay_origin';
