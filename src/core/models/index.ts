// The records of core/models. The `_`-readers stay inside this folder: record modules import them from
// json_readers directly.
export * from './account_models';
export * from './catalog_models';
export * from './circle_models';
export * from './comment_models';
export * from './drama_models';
export * from './feed_models';
export { type JsonMap, readerFailure, Timestamp } from './json_readers';
export * from './library_models';
export * from './message_models';
export * from './paged';
export * from './pay_origin';
export * from './share_models';
export * from './social_models';
export * from './studio_models';
export * from './wallet_models';
