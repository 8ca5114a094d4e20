/*
 * Builds a fixed set of apps and artifacts for one desktop, with ids derived from the desktop id
 * and times counted back from the given clock value. It reads no clock and keeps no state, so
 * equal arguments give equal content in fresh objects. The entries differ in which optional fields
 * they carry and in how they write times and URLs.
 */
import { absoluteMediaPrefix, libraryMediaPath, type DesktopLibrary } from './app_library_store';

/** A few apps and artifacts for a desktop, for `npm start` and the browser tests that ask for them. */
export function sampleLibrary(desktopId: string, now: number): DesktopLibrary {
  // Counts back in minutes, so iso(5) is five minutes before now and iso(60 * 24 * 3), 4320
  // minutes, is three days before. The budget app skips this helper and stores epoch milliseconds,
  // so updatedAt occurs both as a string and as a number.
  const iso = (minutesAgo: number): string => new Date(now - minutesAgo * 60_000).toISOString();
  // Desktop ids that share their first four characters get the same app and artifact ids, so
  // desktops used side by side need different beginnings.
  const short = desktopId.slice(0, 4);
  // Stretches a seed to exactly 64 characters: "a1" repeats to 128 and is cut in half. An empty
  // seed would stay empty.
  const hash = (seed: string): string => seed.repeat(64).slice(0, 64);
  // Readers must cope with absent fields: the quiz app has no localAppId or status, the habit app
  // has a preview id but no preview URL, and the report artifact names no source device.
  return {
    apps: [
      {
        id: `app-${short}-notes`,
        localAppId: `local-${short}-notes`,
        name: '随手记',
        status: 'ready',
        updatedAt: iso(5),
        currentPreviewId: `preview-${short}-notes`,
        currentPreviewUrl: `/preview/preview-${short}-notes/index.html`,
        contentHash: hash('a1'),
        resourceManifestHash: hash('b2'),
        creatorDeviceId: desktopId,
        localAppKind: 'simple',
        targets: ['phone-portrait', 'tablet-landscape'],
        thumbnailUrl: `${libraryMediaPath}notes.svg`,
        localVersion: { commitHash: hash('c3').slice(0, 40) },
      },
      {
        id: `app-${short}-budget`,
        localAppId: `local-${short}-budget`,
        name: '家庭账本',
        updatedAt: now - 60 * 60_000,
        currentPreviewId: `preview-${short}-budget`,
        currentPreviewUrl: `/preview/preview-${short}-budget/index.html`,
        contentHash: hash('d4'),
        resourceManifestHash: hash('E5').toUpperCase(),
        creatorDeviceId: desktopId,
        localAppKind: 'react',
        targets: ['desktop', 'phone-portrait'],
        coverImageUrl: `${absoluteMediaPrefix}${libraryMediaPath}budget.svg`,
      },
      {
        id: `app-${short}-habit`,
        localAppId: `local-${short}-habit`,
        name: 'Habit Tracker',
        status: 'building',
        updatedAt: iso(60 * 24),
        currentPreviewId: `preview-${short}-habit`,
        creatorDeviceId: desktopId,
        localAppKind: 'simple',
        targets: ['watch', 'phone-landscape'],
        thumbnailUrl: `${libraryMediaPath}missing-habit.svg`,
      },
      {
        id: `app-${short}-quiz`,
        name: '单词小测',
        updatedAt: iso(60 * 24 * 3),
        currentPreviewUrl: `/preview/app-${short}-quiz/index.html`,
        creatorDeviceId: desktopId,
        targets: ['phone-portrait'],
      },
      {
        id: `app-${short}-acceptance`,
        localAppId: `local-${short}-acceptance`,
        name: '验收测试应用',
        updatedAt: iso(2),
        creatorDeviceId: desktopId,
        testApp: true,
      },
    ],
    artifacts: [
      {
        id: `artifact-${short}-chart`,
        kind: 'image',
        title: '销售图表',
        status: 'ready',
        storageMode: 'server_hosted',
        updatedAt: iso(30),
        sourceDeviceId: desktopId,
        thumbnailUrl: `${libraryMediaPath}chart.svg`,
        previewUrl: `/api/artifacts/artifact-${short}-chart/media`,
        metadata: { mediaContentHash: hash('f6'), mediaMimeType: 'image/png' },
      },
      {
        id: `artifact-${short}-report`,
        kind: 'report',
        title: '周报',
        storageMode: 'server_metadata',
        updatedAt: iso(120),
        summary: '本周完成三个应用',
      },
      {
        id: `artifact-${short}-diff`,
        kind: 'code_change',
        title: '修复登录',
        storageMode: 'desktop_local',
        updatedAt: iso(240),
        sourceDeviceId: desktopId,
        metadata: { repoPath: '/work/app' },
      },
    ],
  };
}
