/**
 * What the phone gives the app, as one set of typed doors. The composition root (start-up) picks the web
 * implementation; tests pick the doubles, each of which can fail and delay on request (see faults.ts).
 * Nothing outside platform/ touches a device or browser service except through these.
 */
import { type AppCode, WebAppCode } from './app_code';
import { FakeAppCode } from './app_code_fake';
import { type BackgroundJson, InlineBackgroundJson, WorkerBackgroundJson } from './background_json';
import { type Battery, FakeBattery, WebBattery } from './battery';
import { type ChannelRegistry, capacitorChannels } from './channels';
import { FakeChannels } from './channels_fake';
import { type TextClipboard, WebClipboard } from './clipboard';
import { FakeClipboard } from './clipboard_fake';
import { type Clock, systemClock } from './clock';
import { type Connectivity, FakeConnectivity, WebConnectivity } from './connectivity';
import { type DeviceInformation, FakeDeviceInformation, WebDeviceInformation } from './device_info';
import { type Files, WebFiles } from './files';
import { FakeFiles } from './files_fake';
import { type FrameScheduler, WebFrameScheduler } from './frame_scheduler';
import { FakeHaptics, type Haptics, WebHaptics } from './haptics';
import { type ImageCache, WebImageCache } from './image_cache';
import { FakeImageCache } from './image_cache_fake';
import { type ImagePicker, lazyImagePicker } from './image_picker';
import { FakeImagePicker } from './image_picker_fake';
import { type LaunchAddress, readLaunchAddress, UrlLaunchAddress } from './launch_address';
import { type AppLifecycle, WebAppLifecycle } from './lifecycle';
import { FakeAppLifecycle } from './lifecycle_fake';
import { FakeLocaleInfo, type LocaleInfo, WebLocaleInfo } from './locale';
import { FakeMediaVolume, type MediaVolume, WebMediaVolume } from './media_volume';
import { FakeMotionSensors, type MotionSensors, WebMotionSensors } from './motion_sensors';
import { BuildPackageInfo, FakePackageInfo, type PackageInfoSource } from './package_info';
import { type PreferencesStore, WebPreferencesStore } from './preferences_store';
import { FakePreferencesStore } from './preferences_store_fake';
import { lazyQrScanners, type QrScanners } from './qr_scanner';
import { FakeQrScanners } from './qr_scanner_fake';
import { FakeScreenBrightness, type ScreenBrightness, WebScreenBrightness } from './screen_brightness';
import { FakeScreenMetrics, type ScreenMetrics, WebScreenMetrics } from './screen_metrics';
import { FakeSecureRandom, type SecureRandom, WebSecureRandom } from './secure_random';
import { type Share, WebShare } from './share';
import { FakeShare } from './share_fake';
import { FakeSoftKeyboard, type SoftKeyboard, WebSoftKeyboard } from './soft_keyboard';
import { lazySqliteDatabases, type SqliteDatabases } from './sqlite';
import { FakeSqliteDatabases } from './sqlite_fake';
import { FakeSystemUi, type SystemUi, WebSystemUi } from './system_ui';
import { type TaskYield, WebTaskYield } from './task_yield';
import { type UrlOpener, WebUrlOpener } from './url_opener';
import { FakeUrlOpener } from './url_opener_fake';
import { FakeUserGesture, type UserGesture, WebUserGesture } from './user_gesture';
import { FakeUuidGenerator, systemUuid, type UuidGenerator } from './uuid';
import { type VisibilityDetector, WebVisibilityDetector } from './visibility_detector';
import { FakeVisibilityDetector } from './visibility_detector_fake';
import { type WebSocketFactory, webSocketFactory } from './websocket';
import { createFakeWebSocketFactory, type FakeWebSocketFactory } from './websocket_fake';

export interface PlatformApi {
  readonly clock: Clock;
  readonly uuid: UuidGenerator;
  readonly random: SecureRandom;
  readonly preferences: PreferencesStore;
  readonly files: Files;
  /** SQLite databases: loaded when the first one opens. */
  readonly sqlite: SqliteDatabases;
  readonly images: ImageCache;
  /** One picture from the gallery or the camera, re-encoded to fit a box. */
  readonly imagePicker: ImagePicker;
  /** The camera as a QR code reader. */
  readonly qrScanner: QrScanners;
  readonly backgroundJson: BackgroundJson;
  readonly lifecycle: AppLifecycle;
  readonly channels: ChannelRegistry;
  readonly packageInfo: PackageInfoSource;
  readonly device: DeviceInformation;
  readonly connectivity: Connectivity;
  readonly battery: Battery;
  readonly locale: LocaleInfo;
  readonly sensors: MotionSensors;
  readonly systemUi: SystemUi;
  readonly screen: ScreenMetrics;
  readonly keyboard: SoftKeyboard;
  readonly haptics: Haptics;
  readonly frames: FrameScheduler;
  /** A new task for long work to go on in, so that input and rendering get their turn first. */
  readonly tasks: TaskYield;
  readonly launch: LaunchAddress;
  readonly urls: UrlOpener;
  readonly share: Share;
  readonly clipboard: TextClipboard;
  readonly websocket: WebSocketFactory;
  readonly volume: MediaVolume;
  readonly brightness: ScreenBrightness;
  readonly userGesture: UserGesture;
  readonly code: AppCode;
  readonly visibility: VisibilityDetector;
}

/** The browser's services, created once by start-up. */
export function createWebPlatform(): PlatformApi {
  const files = new WebFiles();
  return {
    clock: systemClock,
    uuid: systemUuid,
    random: new WebSecureRandom(),
    preferences: new WebPreferencesStore(),
    files,
    // The door, its worker and the wasm stay out of the first screen: all are fetched on the first open.
    sqlite: lazySqliteDatabases(async () => {
      const [{ SqliteDoor }, { WorkerSqliteDriver }] = await Promise.all([
        import('./sqlite_door'),
        import('./sqlite_worker_driver'),
      ]);
      return new SqliteDoor({ driver: async () => new WorkerSqliteDriver(), files });
    }),
    images: new WebImageCache(),
    // The picker's code is fetched on the first pick, away from the first screen.
    imagePicker: lazyImagePicker(async () => new (await import('./image_picker_web')).WebImagePicker()),
    // The scanner and its decoder are fetched when a scan first starts.
    qrScanner: lazyQrScanners(async () => new (await import('./qr_scanner_web')).WebQrScanners()),
    backgroundJson: new WorkerBackgroundJson(),
    lifecycle: new WebAppLifecycle(),
    channels: capacitorChannels,
    packageInfo: new BuildPackageInfo(),
    device: new WebDeviceInformation(),
    connectivity: new WebConnectivity(),
    battery: new WebBattery(),
    locale: new WebLocaleInfo(),
    sensors: new WebMotionSensors(),
    systemUi: new WebSystemUi(),
    screen: new WebScreenMetrics(),
    keyboard: new WebSoftKeyboard(),
    haptics: new WebHaptics(),
    frames: new WebFrameScheduler(),
    tasks: new WebTaskYield(),
    launch: readLaunchAddress(),
    urls: new WebUrlOpener(),
    share: new WebShare(),
    clipboard: new WebClipboard(),
    websocket: webSocketFactory,
    volume: new WebMediaVolume(),
    brightness: new WebScreenBrightness(),
    userGesture: new WebUserGesture(),
    code: new WebAppCode(),
    visibility: new WebVisibilityDetector(),
  } satisfies PlatformApi;
}

/** The doubles, with their fault controls reachable by their concrete types. */
export interface FakePlatform extends PlatformApi {
  readonly uuid: FakeUuidGenerator;
  readonly random: FakeSecureRandom;
  readonly preferences: FakePreferencesStore;
  readonly files: FakeFiles;
  readonly sqlite: FakeSqliteDatabases;
  readonly images: FakeImageCache;
  readonly imagePicker: FakeImagePicker;
  readonly qrScanner: FakeQrScanners;
  readonly backgroundJson: InlineBackgroundJson;
  readonly lifecycle: FakeAppLifecycle;
  readonly channels: FakeChannels;
  readonly packageInfo: FakePackageInfo;
  readonly device: FakeDeviceInformation;
  readonly connectivity: FakeConnectivity;
  readonly battery: FakeBattery;
  readonly locale: FakeLocaleInfo;
  readonly sensors: FakeMotionSensors;
  readonly systemUi: FakeSystemUi;
  readonly screen: FakeScreenMetrics;
  readonly keyboard: FakeSoftKeyboard;
  readonly haptics: FakeHaptics;
  readonly urls: FakeUrlOpener;
  readonly share: FakeShare;
  readonly clipboard: FakeClipboard;
  readonly websocket: FakeWebSocketFactory;
  readonly volume: FakeMediaVolume;
  readonly brightness: FakeScreenBrightness;
  readonly userGesture: FakeUserGesture;
  readonly code: FakeAppCode;
  readonly visibility: FakeVisibilityDetector;
}

/**
 * A whole platform of doubles for tests. The clock is the system clock, which reads the timer globals at
 * each call, so `vi.useFakeTimers()` drives it; `launch` is the given address.
 */
export function createFakePlatform(options: { launchHref?: string } = {}): FakePlatform {
  const href = options.launchHref ?? 'http://127.0.0.1:8080/';
  const files = new FakeFiles();
  return {
    clock: systemClock,
    uuid: new FakeUuidGenerator(),
    random: new FakeSecureRandom(),
    preferences: new FakePreferencesStore(),
    files,
    sqlite: new FakeSqliteDatabases(files),
    images: new FakeImageCache(),
    imagePicker: new FakeImagePicker(),
    qrScanner: new FakeQrScanners(),
    backgroundJson: new InlineBackgroundJson(),
    lifecycle: new FakeAppLifecycle(),
    channels: new FakeChannels(),
    packageInfo: new FakePackageInfo(),
    device: new FakeDeviceInformation(),
    connectivity: new FakeConnectivity(),
    battery: new FakeBattery(),
    locale: new FakeLocaleInfo(),
    sensors: new FakeMotionSensors(),
    systemUi: new FakeSystemUi(),
    screen: new FakeScreenMetrics(),
    keyboard: new FakeSoftKeyboard(),
    haptics: new FakeHaptics(),
    frames: new WebFrameScheduler({ clock: systemClock }),
    tasks: new WebTaskYield(),
    launch: new UrlLaunchAddress(href),
    urls: new FakeUrlOpener(href),
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    websocket: createFakeWebSocketFactory(),
    volume: new FakeMediaVolume(),
    brightness: new FakeScreenBrightness(),
    userGesture: new FakeUserGesture(),
    code: new FakeAppCode(),
    visibility: new FakeVisibilityDetector(),
  } satisfies FakePlatform;
}
