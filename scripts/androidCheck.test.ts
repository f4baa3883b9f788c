/*
 * Tests the pure functions of the Android build check on small made-up manifests, source paths and
 * environments, so no Expo command runs. Permissions are covered in two steps: manifests merge
 * into one sorted list, and such a list is then compared with the wanted one. Bundle paths are
 * matched against the forbidden patterns, with the Firebase rule switched by a flag that the real
 * check derives from the environment.
 */
import {
  APP_PERMISSIONS,
  buildsWithFirebase,
  forbiddenSources,
  mergedPermissions,
  permissionDifferences,
} from './androidCheck.mjs';

const manifest = (entries: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${entries}
  <application android:name=".MainApplication"/>
</manifest>`;

/**
 * `extra` lands inside the tag, because the parser reads `tools:node` from the same tag as the
 * name.
 */
const uses = (name: string, extra = '') => `<uses-permission android:name="${name}" ${extra}/>`;

describe('merged permissions', () => {
  it('joins the app and its libraries and drops what the app blocks', () => {
    const app = manifest(
      [
        uses('android.permission.INTERNET'),
        uses('android.permission.CAMERA', 'tools:node="remove"'),
        uses('android.permission.RECORD_AUDIO', 'tools:node="remove"'),
      ].join('\n'),
    );
    // CAMERA is declared here and removed by the app: removals apply after the join, so a library
    // cannot bring it back.
    const libraries = [
      manifest(uses('android.permission.CAMERA') + uses('android.permission.WAKE_LOCK')),
      manifest(`<uses-permission-sdk-23 android:name="android.permission.POST_NOTIFICATIONS"/>`),
      manifest(''),
    ];
    // The order matters to toEqual; the merge sorts its names.
    expect(mergedPermissions(app, libraries)).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
    ]);
  });

  it.each([
    { change: 'nothing', merged: [...APP_PERMISSIONS], differences: [] },
    {
      change: 'an extra permission',
      merged: [...APP_PERMISSIONS, 'android.permission.SYSTEM_ALERT_WINDOW'],
      differences: [
        'the merged manifest asks for android.permission.SYSTEM_ALERT_WINDOW, which the app does not use',
      ],
    },
    {
      change: 'a missing permission',
      merged: APP_PERMISSIONS.filter((name) => name !== 'android.permission.POST_NOTIFICATIONS'),
      differences: ['the merged manifest lacks android.permission.POST_NOTIFICATIONS'],
    },
  ])('reports $change', ({ merged, differences }) => {
    expect(permissionDifferences(merged)).toEqual(differences);
  });
});

describe('Android bundle contents', () => {
  // The nested `ws` path is caught because the package patterns are not anchored to the start of
  // the path.
  it.each([
    ['/server/src/app.ts', 'node-only code of this repository'],
    ['/node_modules/better-sqlite3/lib/index.js', 'a node-only package'],
    ['/node_modules/firebase/node_modules/ws/index.js', 'a node-only package'],
    ['/node_modules/react-native-web/dist/index.js', 'a web-only package'],
    ['/src/platform/adService/adService.web.tsx', 'a web adapter'],
  ])('refuses %s (%s)', (source, what) => {
    expect(forbiddenSources([source])).toEqual([`${what} is in the Android bundle: ${source}`]);
  });

  // `/scripts/` and `.web.ts` are refused only under the project's own top folders, so the same
  // names inside a package pass.
  it.each([
    '/src/platform/adService/adService.native.tsx',
    '/node_modules/expo-router/build/index.js',
    '/node_modules/some-lib/scripts/helper.js',
    '/node_modules/expo-modules-core/src/Thing.web.ts',
  ])('lets %s in', (source) => {
    expect(forbiddenSources([source])).toEqual([]);
  });

  it.each([
    { firebase: true, source: '/node_modules/@firebase/firestore/dist/index.rn.js', found: 0 },
    { firebase: false, source: '/node_modules/@firebase/firestore/dist/index.rn.js', found: 1 },
    { firebase: false, source: '/node_modules/firebase/app/dist/index.mjs', found: 1 },
    { firebase: false, source: '/node_modules/@react-native-firebase/app/lib/index.js', found: 0 },
  ])('with a Firebase project: $firebase, $source is refused $found times', (row) => {
    expect(forbiddenSources([row.source], { firebase: row.firebase })).toHaveLength(row.found);
  });

  // All three values are needed; with the app id absent, the last row counts as no Firebase
  // project.
  it.each([
    { env: {}, firebase: false },
    {
      env: { FIREBASE_API_KEY: 'k', FIREBASE_PROJECT_ID: 'p', FIREBASE_APP_ID: 'a' },
      firebase: true,
    },
    { env: { FIREBASE_API_KEY: 'k', FIREBASE_PROJECT_ID: 'p' }, firebase: false },
  ])('reads a Firebase project from the environment: $firebase', ({ env, firebase }) => {
    expect(buildsWithFirebase(env as NodeJS.ProcessEnv)).toBe(firebase);
  });
});
