/*
 * Assembles a platform in which every service is an in-memory fake, replaceable one by one through
 * the overrides. The clock and timers are settled first, because the default HTTP client and file
 * store are built on them; the channels and the URL launcher follow, then the rest. The same
 * instances go into the `platform` handed to the code under test and into the returned object, so
 * what a test changes on a fake is what that code sees.
 */
import { deviceIdentityChannelName } from '../method_channel';
import { InlineJsonWorker, type JsonWorker } from '../json_worker';
import type { Platform } from '../platform';
import { FakeClock, FakeTimers } from './fake_time';
import { MemoryClipboard } from './memory_clipboard';
import { MemoryDrawing } from './memory_drawing';
import { MemoryFilePicker, MemoryImagePicker } from './memory_file_picker';
import { MemoryFiles } from './memory_files';
import { MemoryHttpClient } from './memory_http';
import { MemoryLifecycle } from './memory_lifecycle';
import { MemoryMethodChannels } from './memory_method_channels';
import { MemoryPackageInfo } from './memory_package_info';
import { MemoryPreferences } from './memory_preferences';
import { MemoryScreenOrientation } from './memory_screen_orientation';
import { MemorySecureStore } from './memory_secure_store';
import { MemoryShareSheet } from './memory_share_sheet';
import { MemorySocketFactory } from './memory_socket';
import { MemorySqlDatabases } from './memory_sql_database';
import { MemoryUpdateInstaller } from './memory_update_installer';
import { MemoryUrlLauncher } from './memory_url_launcher';
import { MemoryWebViews } from './memory_web_view';

/** The fakes behind a memory platform, typed so that tests can drive them. */
export interface MemoryPlatformFakes {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  clock: FakeClock;
  timers: FakeTimers;
  lifecycle: MemoryLifecycle;
  packageInfo: MemoryPackageInfo;
  urlLauncher: MemoryUrlLauncher;
  clipboard: MemoryClipboard;
  channels: MemoryMethodChannels;
  http: MemoryHttpClient;
  sockets: MemorySocketFactory;
  updateInstaller: MemoryUpdateInstaller;
  imagePicker: MemoryImagePicker;
  filePicker: MemoryFilePicker;
  /**
   * The one field typed by its interface, so any worker can be passed in, not just the inline
   * default.
   */
  jsonWorker: JsonWorker;
  files: MemoryFiles;
  sqlDatabases: MemorySqlDatabases;
  webViews: MemoryWebViews;
  screenOrientation: MemoryScreenOrientation;
  drawing: MemoryDrawing;
  shareSheet: MemoryShareSheet;
}

/**
 * Defaults are chosen with `??`, so a field given as undefined counts as not given. An override is
 * used as it is and is not rewired to the clock, timers or launcher chosen here.
 */
export interface MemoryPlatformOverrides extends Partial<MemoryPlatformFakes> {
  /** "en-US" unless told. */
  deviceLocale?: string;
}

/**
 * The fakes are reachable here under their concrete types, while `platform` is what the code under
 * test receives.
 */
export interface MemoryPlatform extends MemoryPlatformFakes {
  platform: Platform;
  /** Changes what `platform.deviceLocale()` answers from now on. */
  setDeviceLocale(tag: string): void;
}

/** The seed the memory device-identity channel answers with (64 hex digits). */
export const memoryHardwareSeed = '5eed'.repeat(16);

/**
 * A whole Platform of fakes over one virtual time. The device-identity channel answers
 * `hardwareSeed` with `memoryHardwareSeed` unless `channels` is given.
 */
export function createMemoryPlatform(overrides: MemoryPlatformOverrides = {}): MemoryPlatform {
  // Passing only timers adopts their clock, so that file times and timeouts move together. When
  // both are passed, the clock given wins here and the timers keep their own, so build the timers
  // on that same clock.
  const clock = overrides.clock ?? overrides.timers?.clock ?? new FakeClock();
  const timers = overrides.timers ?? new FakeTimers(clock);
  let channels = overrides.channels;
  // Channels passed in get no handler added: a test that brings its own must register
  // `hardwareSeed` itself, or the call fails with a MissingPluginException.
  if (!channels) {
    channels = new MemoryMethodChannels();
    channels.register(deviceIdentityChannelName, 'hardwareSeed', () => memoryHardwareSeed);
  }
  // Built ahead of the other fakes because the default web views take this same launcher; a second
  // instance there would split what a test observes.
  const urlLauncher = overrides.urlLauncher ?? new MemoryUrlLauncher();
  // The default HTTP client gets the timers, so its head timeouts and deadlines run on virtual
  // time. The default file store reads the clock at each change, so advancing the clock shows in
  // later modification times.
  const fakes: MemoryPlatformFakes = {
    preferences: overrides.preferences ?? new MemoryPreferences(),
    secureStore: overrides.secureStore ?? new MemorySecureStore(),
    clock,
    timers,
    lifecycle: overrides.lifecycle ?? new MemoryLifecycle(),
    packageInfo: overrides.packageInfo ?? new MemoryPackageInfo(),
    urlLauncher,
    clipboard: overrides.clipboard ?? new MemoryClipboard(),
    channels,
    http: overrides.http ?? new MemoryHttpClient(undefined, { timers }),
    sockets: overrides.sockets ?? new MemorySocketFactory(),
    updateInstaller: overrides.updateInstaller ?? new MemoryUpdateInstaller(),
    imagePicker: overrides.imagePicker ?? new MemoryImagePicker(),
    filePicker: overrides.filePicker ?? new MemoryFilePicker(),
    jsonWorker: overrides.jsonWorker ?? new InlineJsonWorker(),
    files: overrides.files ?? new MemoryFiles(() => clock.nowMs()),
    sqlDatabases: overrides.sqlDatabases ?? new MemorySqlDatabases(),
    webViews: overrides.webViews ?? new MemoryWebViews({ urlLauncher }),
    screenOrientation: overrides.screenOrientation ?? new MemoryScreenOrientation(),
    drawing: overrides.drawing ?? new MemoryDrawing(),
    shareSheet: overrides.shareSheet ?? new MemoryShareSheet(),
  };
  // Held in a variable that `deviceLocale` and `setDeviceLocale` both close over, so a change
  // reaches a platform already handed out.
  let locale = overrides.deviceLocale ?? 'en-US';
  // The spread copies references, not fakes. Assigning another fake to a field of the returned
  // object later does not replace the one inside `platform`.
  const platform: Platform = { ...fakes, deviceLocale: () => locale };
  return {
    ...fakes,
    platform,
    setDeviceLocale(tag: string) {
      locale = tag;
    },
  };
}
