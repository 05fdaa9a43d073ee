/** The analytics SDK's fixed numbers and file names; nothing changes them at run time. */
export class SdkConfig {
  /** Bound of the upload queue; also the most events restored from the cache at start. */
  static readonly maxQueueSize = 5000;
  /** An upload starts as soon as this many events wait. */
  static readonly autoUploadThreshold = 10;
  /** Period of the upload timer, seconds. */
  static readonly uploadInterval = 5;
  /** Most events in one upload batch. */
  static readonly maxBatchSize = 500;
  /** A batch whose JSON is larger (bytes) is halved. */
  static readonly maxJsonSize = 5_242_880;
  /** Batches of more events than this are JSON-encoded off the main thread. */
  static readonly isolateEncodingThreshold = 100;
  /** Largest single event (UTF-8 JSON bytes) that the track pipeline lets through. */
  static readonly maxSingleEventSize = 307_200;
  /** Cap of the upload backoff level. */
  static readonly maxBackoffLevel = 5;
  /** Backoff base delay, seconds. */
  static readonly baseRetryDelay = 2;
  /** Backoff delay cap, seconds. */
  static readonly maxRetryDelay = 60;
  /** Connection share of the upload time-out, seconds. */
  static readonly connectionTimeout = 10;
  /** Read share of the upload time-out, seconds. */
  static readonly readTimeout = 30;
  /** Time-out of one whole upload request, seconds: connection 10 + a second share of 10 + read 30. */
  static readonly totalRequestTimeout = 50;
  /** The cache file's write buffer is flushed at this many events... */
  static readonly cacheBufferThreshold = 10;
  /** ...or at the latest this many seconds after its first event. */
  static readonly cacheFlushInterval = 5;
  /** Cap of the event cache file in bytes; the newest lines stay. */
  static readonly maxCacheBytes = 2_097_152;
  /** Most cache lines read at start. */
  static readonly maxCacheLines = 2000;
  /** The cache is compacted once the tombstone file holds this many event ids. */
  static readonly tombstoneCompactionThreshold = 200;
  /** Bound of the set of reported ad traces. */
  static readonly maxAdImpressionCapacity = 10_000;
  /** Time-out of one report-domain probe, seconds. */
  static readonly speedTestTimeout = 5;
  /** Whether accepted events are also written to the debug log file. */
  static readonly enableDebugReportLog = false;

  // Every file below lies in the app's documents directory.
  /** The event cache, one JSON event per line. */
  static readonly cacheFileName = 'vemtra_events_cache.jsonl';
  /** Ids of acknowledged events. */
  static readonly tombstoneFileName = 'vemtra_events_tombstone.txt';
  /** Debug log of accepted events; nothing is written while `enableDebugReportLog` is false. */
  static readonly debugReportEventLogFileName = 'vemtra_report_events_debug.jsonl';
  /** The cached report-domain list. */
  static readonly domainCacheFileName = 'vemtra_domains_cache.json';
  /** The cached switch of enabled event types. */
  static readonly eventTypeConfigCacheFileName = 'analytics_event_types_config.json';
}
