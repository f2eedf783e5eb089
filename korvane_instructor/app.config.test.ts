/**
 * @jest-environment node
 */
import { type AndroidConfig, XML } from 'expo/config-plugins';

import { declaredPermissions } from './app.config';

// Written out again on purpose: a permission added to the config must also be added here.
const allowed = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];
import {
  applicationAttributes,
  applicationElements,
  mergedPermissions,
  prebuildAndroid,
  type PrebuiltAndroid,
} from './test_support/android_manifest';

const manifest = (xml: string) => XML.parseXMLAsync(xml) as Promise<AndroidConfig.Manifest.AndroidManifest>;
const ns = 'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

// Tries the merge on tiny manifests first: if it lost what a library adds, the permission check on
// the real build below would pass without proving anything.
describe('the permission merge the check relies on', () => {
  it.each([
    [
      'a library adds a permission',
      '',
      '<uses-permission android:name="android.permission.CAMERA"/>',
      ['CAMERA', 'VIBRATE'],
    ],
    [
      'the app removes what a library adds',
      '<uses-permission android:name="android.permission.CAMERA" tools:node="remove"/>',
      '<uses-permission android:name="android.permission.CAMERA"/>',
      ['VIBRATE'],
    ],
    [
      'a library asks through uses-permission-sdk-23',
      '',
      '<uses-permission-sdk-23 android:name="android.permission.CAMERA"/>',
      ['CAMERA', 'VIBRATE'],
    ],
  ])('%s', async (_case, appExtra, libraryEntry, expected) => {
    // The app itself asks for VIBRATE in every case, so the removal case also shows that only the
    // marked permission goes.
    const app = await manifest(
      `<manifest ${ns}><uses-permission android:name="android.permission.VIBRATE"/>${appExtra}<application/></manifest>`,
    );
    const library = await manifest(`<manifest ${ns}>${libraryEntry}</manifest>`);
    const merged = mergedPermissions(app, [{ packageName: 'some-library', manifest: library }]);
    expect([...merged.keys()].map((name) => name.replace('android.permission.', '')).sort()).toEqual(expected);
  });
});

describe('the Android build', () => {
  let android: PrebuiltAndroid;

  beforeAll(async () => {
    // One prebuild serves all the tests below, which only read it. It gets 120 s in place of the
    // run-wide 30 s.
    android = await prebuildAndroid();
  }, 120_000);
  // `android` is still undefined when the prebuild failed; without `?.` this hook would add a
  // second error to the real one.
  afterAll(() => android?.dispose());

  it('asks for exactly the declared permissions, whoever adds them', () => {
    const merged = mergedPermissions(android.appManifest, android.libraries);
    // Checked before the full comparison because this failure names the culprit, as in
    // "android.permission.CAMERA (from some-library)".
    const undeclared = [...merged].filter(([name]) => !allowed.includes(name));
    expect(undeclared.map(([name, by]) => `${name} (from ${by.join(', ')})`)).toEqual([]);
    // Equality works both ways: a permission that is allowed but no longer asked for fails too.
    // `allowed` is compared as written, so it must stay in alphabetical order.
    expect([...merged.keys()].sort()).toEqual(allowed);
    expect([...declaredPermissions].sort()).toEqual(allowed);
  });

  it('runs the installed location service as a location foreground service', () => {
    const location = android.libraries.find((library) => library.packageName === 'expo-location');
    expect(location).toBeDefined();
    // Matched by its ending, so the package in front of the class name does not matter. Finding
    // none fails the length check below.
    const services = applicationElements(location!.manifest, 'service').filter((service) =>
      service.$?.['android:name']?.endsWith('LocationTaskService'),
    );
    expect(services).toHaveLength(1);
    // The attribute can hold several types joined by `|`; 'dataSync|location' splits into two
    // entries, and one of them must be exactly 'location'.
    expect(services[0].$?.['android:foregroundServiceType']?.split('|')).toContain('location');
  });

  it('lets no backup or transfer copy app data', () => {
    const application = applicationAttributes(android.appManifest);
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:fullBackupContent']).toBeUndefined();
    const rulesName = application['android:dataExtractionRules']?.replace('@xml/', '');
    expect(rulesName).toBeDefined();
    const rules = android.readResource(`xml/${rulesName}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // `[\s\S]` lets the match run across lines, and the lazy `*?` stops at the first closing
      // tag. A missing section gives '', which passes the include check but fails every exclusion
      // below.
      const body = rules.match(new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      expect({ section, includes: body.includes('<include') }).toEqual({ section, includes: false });
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        // Section and domain are part of the compared object so that a failure tells which
        // exclusion is absent.
        expect({ section, domain, excluded: body.includes(`<exclude domain="${domain}" path="."/>`) }).toEqual({
          section,
          domain,
          excluded: true,
        });
      }
    }
  });

  it('gives the recording and the reminder notifications their own small icons', () => {
    const metaData = applicationElements(android.appManifest, 'meta-data');
    const resourceOf = (name: string) =>
      metaData.find((item) => item.$?.['android:name'] === name)?.$?.['android:resource'];
    // Two plugins set these icons separately; checking both names shows that neither took the
    // other's drawable.
    expect(resourceOf('expo.modules.location.foreground_service_icon')).toBe(
      '@drawable/location_foreground_service_icon',
    );
    expect(resourceOf('expo.modules.notifications.default_notification_icon')).toBe('@drawable/notification_icon');
  });
});
