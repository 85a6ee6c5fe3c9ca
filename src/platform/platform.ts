// The device capabilities the app uses, one contract each. Start-up picks one implementation
// (web/, native/ or node/) and passes the resulting `Platform` in; nothing else asks where it runs.
import type { RecordEndsRequest } from './record-ends';

/** An open file. Offsets are byte offsets; the handle is exclusive to this process while open. */
export interface FileHandle {
  readonly name: string;
  size(): Promise<number>;
  /**
   * Reads up to `length` bytes at `offset` (fewer at the end of the file). With `into` (at least
   * `length` long) the bytes may be read into it, and a view of it is returned; a handle that cannot
   * read in place returns a buffer of its own.
   */
  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Writes `data` at `offset`, growing the file when needed. */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Resolves once everything written so far is on stable storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
  /**
   * Where the file system can do it in one call: the two ends of consecutive length-prefixed
   * records (see record-ends.ts), so a reader skipping their middles needs no call per record.
   */
  readRecordEnds?(request: RecordEndsRequest): Promise<Uint8Array>;
}

export interface OpenOptions {
  create?: boolean;
  /**
   * The file is written in bulk and flushed every few megabytes: its writes need not reach the disk
   * before `flush`. Without it a file system may flush every write, where that saves `flush` a call.
   */
  bulk?: boolean;
}

/** A flat directory of files: the app's private documents directory, or a folder inside it. */
export interface FileSystem {
  /** Opens (and with `create`, creates) a file. Opening a file this process already holds fails. */
  open(name: string, options?: OpenOptions): Promise<FileHandle>;
  exists(name: string): Promise<boolean>;
  /** Removes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Renames a file, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  list(): Promise<string[]>;
  /** Whole-file helpers for small files. `readFile` gives null for a missing file. */
  readFile(name: string): Promise<Uint8Array | null>;
  writeFile(name: string, data: Uint8Array): Promise<void>;
  /** A sub-folder (created on first use), for example the attachment folder. */
  folder(name: string): FileSystem;
  /**
   * The file as a Blob that the browser reads from disk, not from memory, where the platform has
   * such (null for a missing file). Only for a file no handle holds open and nothing changes while
   * the Blob is read: a photo or an attachment on its way to the server.
   */
  blobOf?(name: string): Promise<Blob | null>;
  /** A path or URL-like reference to a file of this folder, as other parts of the app store it. */
  pathOf(name: string): string;
  /**
   * Opens `name` as a lock file that no other live process may hold, taking over one left by a
   * process that is gone. Absent where an open handle is already exclusive across processes.
   */
  lock?(name: string): Promise<FileHandle>;
  /**
   * True where `rename` may replace a file this process holds open: the open handle then still
   * reads, shrinks and closes the replaced file, and the name can be opened again at once.
   */
  readonly renameOverOpen?: boolean;
}

/** Encrypted key/value storage for secrets (token, saved credentials). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectionKind>;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

/** A host-name lookup used as a reachability test. */
export interface Reachability {
  lookup(host: string): Promise<boolean>;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres; NaN where the platform gives none. */
  accuracy: number;
  /** Epoch milliseconds. */
  timestamp: number;
  /** True when the platform reports the position as coming from a mock provider. */
  isMocked: boolean;
}

export interface PositionService {
  isServiceEnabled(): Promise<boolean>;
  current(): Promise<DevicePosition>;
  lastKnown(): Promise<DevicePosition | null>;
}

/** Emits a position every 5 seconds once started, with the mocked flag. */
export interface MockLocationDetector {
  start(listener: (position: DevicePosition) => void): () => void;
  /** Whether the current position comes from a mock provider. */
  isMocked(): Promise<boolean>;
}

export interface Placemark {
  street?: string;
  subLocality?: string;
  locality?: string;
  subAdministrativeArea?: string;
  administrativeArea?: string;
  postalCode?: string;
  country?: string;
}

export interface Geocoder {
  reverse(latitude: number, longitude: number): Promise<Placemark[]>;
}

export type PermissionKind = 'location' | 'camera' | 'storage';
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionState>;
  request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>>;
  openAppSettings(): Promise<void>;
}

/** A picture file written into the app's attachment folder. */
export interface PictureFile {
  /** Name inside the attachment folder. */
  name: string;
  /** Reference as stored in records (see `FileSystem.pathOf`). */
  path: string;
  mimeType: string;
}

export interface CameraPreview {
  /** The element that shows the live picture (a <video> in a browser). */
  readonly view: HTMLElement;
  takePicture(): Promise<PictureFile>;
  stop(): Promise<void>;
}

export interface Camera {
  startPreview(options: { facing: 'front' | 'back' }): Promise<CameraPreview>;
}

export interface ImagePicker {
  pick(options: { source: 'camera' | 'gallery'; quality: number }): Promise<PictureFile | null>;
}

export interface PickedFile {
  name: string;
  path: string;
  mimeType: string;
  size: number;
}

export interface FilePicker {
  pick(options?: { extensions?: string[] }): Promise<PickedFile | null>;
}

/** Draws the position/time stamp onto a picture file in place. */
export interface Stamper {
  stamp(file: PictureFile, lines: string[], options: { mirror: boolean }): Promise<void>;
  /** Re-encodes a picture with a quality (0..100), returning the new file. */
  compress(file: PictureFile, quality: number): Promise<PictureFile>;
}

export interface BiometricOptions {
  reason: string;
  allowDeviceCredential: boolean;
  sensitiveTransaction: boolean;
  stickyAuth: boolean;
}

export type BiometricResult = { ok: true } | { ok: false; error?: string };

export interface Biometrics {
  isSupported(): Promise<boolean>;
  authenticate(options: BiometricOptions): Promise<BiometricResult>;
}

export interface PackageInfo {
  version(): Promise<{ version: string; buildNumber: string }>;
}

export interface DeviceInfo {
  /** Operating-system release, e.g. "13". */
  osRelease(): Promise<string>;
  manufacturer(): Promise<string>;
  model(): Promise<string>;
}

export interface TimeSettings {
  isAutoDateTime(): Promise<boolean>;
  isAutoTimeZone(): Promise<boolean>;
  openDateSettings(): Promise<void>;
}

export interface MapApp {
  name: string;
  /** An image address for the app's row (a bundled asset or a data URL). */
  icon?: string;
  /** Shows a marker at the coordinates; `description` is added where the app can show one. */
  open(latitude: number, longitude: number, title: string, description?: string): Promise<void>;
}

export interface MapLauncher {
  installedMaps(): Promise<MapApp[]>;
}

export interface UrlLauncher {
  /** Opens an http(s) address outside the app; false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground. */
  onResume(listener: () => void): () => void;
  /**
   * Android back button / browser back; returns the unsubscribe function. The listener returns
   * false when the app had nothing to close, so Android may send the app to the background.
   */
  onBack(listener: () => boolean | void): () => void;
  /** Closes the app; `reason` is shown where the platform cannot close itself. */
  exit(reason: string): Promise<void>;
}

export interface Clock {
  now(): number;
  /** A fixed wait of the app (the 500 ms before a sync step); tests shorten it. */
  sleep(ms: number): Promise<void>;
  /**
   * Time on a clock the user cannot set and that never goes back: since boot on Android, since the
   * page loaded in a browser. Absent where there is none.
   */
  elapsed?(): Promise<ElapsedReading>;
}

/** A reading of an elapsed-time clock. */
export interface ElapsedReading {
  /** Milliseconds since the clock's zero. */
  ms: number;
  /** Names that zero (a boot, a page load): readings of two origins cannot be compared. */
  origin: string;
  /** True when the clock also counts while the device sleeps. */
  countsSleep: boolean;
}

export interface Platform {
  readonly name: 'web' | 'native' | 'node';
  files: FileSystem;
  secureStore: SecureStore;
  connectivity: Connectivity;
  reachability: Reachability;
  position: PositionService;
  mockDetector: MockLocationDetector;
  geocoder: Geocoder;
  camera: Camera;
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  stamper: Stamper;
  maps: MapLauncher;
  storage: StorageKeeper;
  permissions: Permissions;
  biometrics: Biometrics;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  timeSettings: TimeSettings;
  urls: UrlLauncher;
  lifecycle: AppLifecycle;
  clock: Clock;
  /** The browser history kept in step with the route stack; only where the platform has one. */
  routeHistory?: RouteHistory;
  /** HTTP of the platform's own; where absent the server client uses fetch. */
  http?: HttpTransport;
  /** Where fetch sends large bodies from a file rather than from memory (see BodyFiles). */
  bodyFiles?: BodyFiles;
}

/**
 * Large request bodies handed to fetch from files. Bytes handed to fetch stay in the page, copied,
 * until the next garbage collection, and a run of uploads makes so little garbage of its own that
 * one seldom comes: a thousand photo uploads would keep hundreds of megabytes. A file-backed body
 * costs the page next to nothing, whenever the collection comes.
 */
export interface BodyFiles {
  /** The bytes as a body read from a file, or null where that failed (then send the bytes themselves). */
  carry(bytes: Uint8Array): Promise<CarriedBody | null>;
}

export interface CarriedBody {
  readonly body: Blob;
  /** The request is answered or given up: the file can go. Never fails. */
  done(): Promise<void>;
}

/** One request to the server, its body already in bytes or text. */
export interface HttpExchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  /** Longest wait for the response headers; the body may take as long as it takes. */
  headersTimeoutMs: number;
}

export type HttpOutcome =
  | { kind: 'response'; status: number; text: string }
  /** No answer: refused, cut off before the whole answer came, or no headers in time (`timedOut`). */
  | { kind: 'failure'; timedOut: boolean };

export interface HttpTransport {
  send(exchange: HttpExchange): Promise<HttpOutcome>;
}

/** Where the app's data lives: a browser may evict it unless asked to keep it. */
export interface StorageKeeper {
  /** Asks that the stored data be kept under storage pressure; true when it will be (or always is). */
  persist(): Promise<boolean>;
}

/** Told of every change of the route stack, so a platform history can follow it. */
export interface RouteHistory {
  /** A route was pushed; `depth` is the number of routes now above the root. */
  pushed(depth: number): void;
  /** The app popped routes itself; `depth` is the number left above the root. */
  popped(depth: number): void;
}

/** The folder of `Platform.files` that holds the app's own photos and picked files. */
export const ATTACHMENT_FOLDER = 'attachments';
