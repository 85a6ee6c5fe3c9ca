// A Platform for Node (tests, benchmarks): real files in a folder, secrets in memory, and scripted
// stand-ins for what a server process has no sensor for (network state, position, clock).
import type {
  AppLifecycle,
  Clock,
  ConnectionKind,
  Connectivity,
  DevicePosition,
  Permissions,
  PermissionKind,
  PermissionState,
  Platform,
  PositionService,
} from '../platform';
import { ATTACHMENT_FOLDER } from '../platform';
import { NodeFileSystem } from './node-file-system';
import { MemorySecureStore } from './memory-secure-store';
import { ScriptedMockDetector } from './scripted-position';
import { ScriptedCamera } from './scripted-camera';
import { ScriptedFilePicker } from './scripted-file-picker';
import { ScriptedImagePicker } from './scripted-image-picker';
import { ScriptedGeocoder } from './scripted-geocoder';
import { RecordingStamper } from './recording-stamper';
import { NodeHttp } from './node-http';

/**
 * The test calls `set` to play a network change; `current` answers with the last kind set. Setting
 * the same kind again still notifies the listeners.
 */
export class ScriptedConnectivity implements Connectivity {
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();

  constructor(private kind: ConnectionKind = 'wifi') {}

  async current(): Promise<ConnectionKind> {
    return this.kind;
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener);
    // The listeners form a Set, so a function registered twice is held once and the first
    // unsubscribe removes it.
    return () => this.listeners.delete(listener);
  }

  /** Changes the state and tells every listener. */
  set(kind: ConnectionKind): void {
    // The state changes before the listeners run, so one that asks `current` already gets the new
    // kind. The loop below walks a copy, so listeners may subscribe or unsubscribe while being
    // told without changing who hears this round.
    this.kind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}

/**
 * A clock whose time is set by the test. Fixed waits are shortened by `sleepScale` (0: they only
 * yield to the event loop), so a test does not spend the app's 500 ms pauses for real.
 */
export class ScriptedClock implements Clock {
  /** Every wait asked for, in ms, so a test can check the app's pauses without spending them. */
  readonly sleeps: number[] = [];

  /**
   * Months count from 0 in Date.UTC, so the default is 4 March 2024, 01:00 UTC.
   */
  constructor(
    private time: number = Date.UTC(2024, 2, 4, 1, 0, 0),
    public sleepScale = 0,
  ) {}

  now(): number {
    return this.time;
  }

  /**
   * Moves only what `now` reports. Waits already started run on real timers and are not ended by
   * it.
   */
  set(time: number): void {
    this.time = time;
  }

  sleep(ms: number): Promise<void> {
    // The wait is recorded as asked, before scaling: `sleep(500)` with a scale of 0.1 logs 500 and
    // takes about 50 ms. The scripted time does not move while it passes.
    this.sleeps.push(ms);
    return new Promise((resolve) => setTimeout(resolve, ms * this.sleepScale));
  }
}

export class ScriptedPosition implements PositionService {
  /**
   * Affects `isServiceEnabled` alone; `current` and `lastKnown` keep answering when it is false.
   */
  enabled = true;

  /**
   * Both reads hand out this very object, not a copy, and never refresh its timestamp, which stays
   * 0 until the test sets one.
   */
  constructor(public position: DevicePosition = { latitude: -6.9175, longitude: 107.6191, accuracy: 5, timestamp: 0, isMocked: false }) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async current(): Promise<DevicePosition> {
    return this.position;
  }

  async lastKnown(): Promise<DevicePosition | null> {
    return this.position;
  }
}

class GrantedPermissions implements Permissions {
  async status(_kind: PermissionKind): Promise<PermissionState> {
    return 'granted';
  }

  async request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>> {
    // Starts with all three kinds, so the record is complete even when fewer were asked for.
    const result = { location: 'granted', camera: 'granted', storage: 'granted' } as Record<PermissionKind, PermissionState>;
    for (const kind of kinds) result[kind] = 'granted';
    return result;
  }

  async openAppSettings(): Promise<void> {}
}

/**
 * Resume and back events never fire here, so the listeners are dropped and unsubscribing does
 * nothing. `exit` only notes its reason, which keeps the test process running.
 */
class NodeLifecycle implements AppLifecycle {
  exitReason: string | null = null;

  onResume(_listener: () => void): () => void {
    return () => undefined;
  }

  onBack(_listener: () => void): () => void {
    return () => undefined;
  }

  async exit(reason: string): Promise<void> {
    this.exitReason = reason;
  }
}

export interface NodePlatformOptions {
  /** The documents folder. */
  dir: string;
  connection?: ConnectionKind;
  /**
   * May be a subclass such as ManualClock, for tests that hold long waits until they move the time
   * themselves.
   */
  clock?: ScriptedClock;
  /**
   * Replaces the default device as a whole; the fields are not merged, so all three must be given.
   * The same goes for `version`.
   */
  device?: { osRelease: string; manufacturer: string; model: string };
  version?: { version: string; buildNumber: string };
}

/**
 * Narrows the platform's members to their Node and scripted classes, so a test can reach controls
 * such as `connectivity.set` or `camera.nextPictureError` without a cast.
 */
export interface NodePlatform extends Platform {
  readonly name: 'node';
  files: NodeFileSystem;
  secureStore: MemorySecureStore;
  connectivity: ScriptedConnectivity;
  position: ScriptedPosition;
  mockDetector: ScriptedMockDetector;
  camera: ScriptedCamera;
  imagePicker: ScriptedImagePicker;
  filePicker: ScriptedFilePicker;
  clock: ScriptedClock;
}

/**
 * Each call builds its own set of services, so state set on one platform does not reach another,
 * unless they are given the same clock or folder. The camera and both pickers get separate objects
 * over one attachment folder, which share the map of held files with `files`.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const device = options.device ?? { osRelease: '13', manufacturer: 'samsung', model: 'SM-A536E' };
  const version = options.version ?? { version: '2.1.0', buildNumber: '45' };
  const files = new NodeFileSystem(options.dir);
  return {
    name: 'node',
    files,
    camera: new ScriptedCamera(files.folder(ATTACHMENT_FOLDER)),
    filePicker: new ScriptedFilePicker(files.folder(ATTACHMENT_FOLDER)),
    imagePicker: new ScriptedImagePicker(files.folder(ATTACHMENT_FOLDER)),
    secureStore: new MemorySecureStore(),
    connectivity: new ScriptedConnectivity(options.connection ?? 'wifi'),
    reachability: { lookup: async () => true },
    position: new ScriptedPosition(),
    mockDetector: new ScriptedMockDetector(),
    permissions: new GrantedPermissions(),
    biometrics: { isSupported: async () => false, authenticate: async () => ({ ok: false, error: 'No biometrics in Node' }) },
    packageInfo: { version: async () => version },
    deviceInfo: {
      osRelease: async () => device.osRelease,
      manufacturer: async () => device.manufacturer,
      model: async () => device.model,
    },
    timeSettings: { isAutoDateTime: async () => true, isAutoTimeZone: async () => true, openDateSettings: async () => {} },
    urls: { open: async (url: string) => /^https?:\/\//i.test(url) },
    lifecycle: new NodeLifecycle(),
    clock: options.clock ?? new ScriptedClock(),
    geocoder: new ScriptedGeocoder(),
    stamper: new RecordingStamper(),
    maps: { installedMaps: async () => [] },
    // A server process keeps its files.
    storage: { persist: async () => true },
    http: new NodeHttp(),
  };
}
