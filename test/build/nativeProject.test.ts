import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { copyProject, projectRoot, runExpo } from './workspace';

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const FIREBASE_FIXTURE = path.join(__dirname, 'fixtures/stand-in-google-services.json');

describe('the generated Android project', () => {
  let workspace: ReturnType<typeof copyProject>;
  let android: string;
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  const read = (file: string) => readFileSync(path.join(android, file), 'utf8');
  const main = (file: string) => path.join(android, 'app/src/main', file);

  async function resources(file: string): Promise<Record<string, string>> {
    const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: main(`res/values/${file}`),
    });
    const entries = [...(xml.resources.color ?? []), ...(xml.resources.string ?? [])];
    return Object.fromEntries(entries.map((entry) => [entry.$.name, entry._ ?? '']));
  }

  async function style(name: string): Promise<Record<string, string>> {
    const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: main('res/values/styles.xml'),
    });
    const found = xml.resources.style?.find((entry) => entry.$.name === name);
    if (!found) throw new Error(`no style ${name}`);
    return Object.fromEntries(found.item.map((item) => [item.$.name, item._]));
  }

  function metaData(name: string) {
    return manifest.manifest.application?.[0]['meta-data']?.find(
      (entry) => entry.$['android:name'] === name,
    )?.$;
  }

  beforeAll(async () => {
    workspace = copyProject();
    const prebuild = runExpo(workspace.root, ['prebuild', '-p', 'android', '--no-install'], {
      GOOGLE_SERVICES_JSON: FIREBASE_FIXTURE,
    });
    if (prebuild.status !== 0) throw new Error(prebuild.output);
    android = path.join(workspace.root, 'android');
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(main('AndroidManifest.xml'));
  }, 120_000);

  afterAll(() => workspace?.remove());

  it('is labelled "Velmo Reminder" in the task switcher', async () => {
    expect(manifest.manifest.application?.[0].$['android:label']).toBe('@string/app_name');
    expect((await resources('strings.xml')).app_name).toBe('Velmo Reminder');
  });

  it('has a dark theme with primary colour #448AFF on a black window', async () => {
    const colors = await resources('colors.xml');
    const theme = await style('AppTheme');
    expect(theme.colorPrimary).toBe('@color/colorPrimary');
    expect(colors.colorPrimary).toBe('#448AFF');
    expect(theme['android:windowBackground']).toBe('@color/activityBackground');
    expect(colors.activityBackground).toBe('#000000');
    expect((await resources('strings.xml')).expo_system_ui_user_interface_style).toBe('dark');
  });

  it('launches on black with the app icon, then hands over to the theme', async () => {
    const activity = manifest.manifest.application?.[0].activity?.[0];
    expect(activity?.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    const splash = await style('Theme.App.SplashScreen');
    expect(splash.windowSplashScreenBackground).toBe('@color/splashscreen_background');
    expect((await resources('colors.xml')).splashscreen_background).toBe('#000000');
    expect(splash.windowSplashScreenAnimatedIcon).toBe('@drawable/splashscreen_logo');
    expect(splash.postSplashScreenTheme).toBe('@style/AppTheme');
    for (const density of DENSITIES) {
      expect(existsSync(main(`res/drawable-${density}/splashscreen_logo.png`))).toBe(true);
    }
  });

  it('has an adaptive launcher icon: the glyph on black, with a monochrome layer', async () => {
    const icon = read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(icon).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect((await resources('colors.xml')).iconBackground).toBe('#000000');
  });

  it('asks for notifications and for none of the permissions the app does not use', () => {
    const permissions = Object.fromEntries(
      (manifest.manifest['uses-permission'] ?? []).map((entry) => [
        entry.$['android:name'],
        (entry.$ as Record<string, string>)['tools:node'] ?? 'kept',
      ]),
    );
    expect(permissions).toMatchObject({
      'android.permission.POST_NOTIFICATIONS': 'kept',
      'android.permission.SYSTEM_ALERT_WINDOW': 'remove',
      'android.permission.READ_EXTERNAL_STORAGE': 'remove',
      'android.permission.WRITE_EXTERNAL_STORAGE': 'remove',
    });
  });

  it('starts no JavaScript for messages that arrive in the background', () => {
    const services = manifest.manifest.application?.[0].service ?? [];
    expect(services.map((service) => service.$)).toContainEqual({
      'android:name': 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingHeadlessService',
      'tools:node': 'remove',
    });
  });

  it('builds for arm64-v8a only', () => {
    expect(read('gradle.properties')).toMatch(/^reactNativeArchitectures=arm64-v8a$/m);
  });

  it('applies the Google services plugin to the packaged Firebase file', () => {
    expect(read('build.gradle')).toMatch(/classpath[\s(]*['"]com\.google\.gms:google-services:/);
    expect(read('app/build.gradle')).toMatch(
      /apply plugin: ['"]com\.google\.gms\.google-services['"]/,
    );
    expect(read('app/google-services.json')).toBe(readFileSync(FIREBASE_FIXTURE, 'utf8'));
  });

  it('gives background notifications the monochrome glyph tinted #448AFF', async () => {
    expect(metaData('com.google.firebase.messaging.default_notification_icon')).toMatchObject({
      'android:resource': '@drawable/notification_icon',
    });
    expect(metaData('com.google.firebase.messaging.default_notification_color')).toMatchObject({
      'android:resource': '@color/notification_icon_color',
    });
    expect((await resources('colors.xml')).notification_icon_color).toBe('#448AFF');
    // Android draws only the alpha of a notification's small icon: a glyph on transparency.
    const glyph = PNG.sync.read(readFileSync(main('res/drawable-xxxhdpi/notification_icon.png')));
    const alphas = new Set<number>();
    let notWhite = 0;
    for (let i = 0; i < glyph.data.length; i += 4) {
      const [r, g, b, a] = glyph.data.subarray(i, i + 4);
      if (a > 0 && r + g + b !== 3 * 255) notWhite++;
      alphas.add(a);
    }
    expect(notWhite).toBe(0);
    expect(alphas).toContain(0);
    expect(alphas).toContain(255);
    for (const density of DENSITIES) {
      expect(readFileSync(main(`res/drawable-${density}/notification_icon.png`))).toEqual(
        readFileSync(path.join(projectRoot, `assets/notification-icon/${density}.png`)),
      );
    }
  });

  it('supports en-US alone', () => {
    expect(manifest.manifest.application?.[0].$['android:localeConfig']).toBe(
      '@xml/locales_config',
    );
    const locales = [
      ...read('app/src/main/res/xml/locales_config.xml').matchAll(/android:name="([^"]+)"/g),
    ];
    expect(locales.map(([, locale]) => locale)).toEqual(['en-US']);
  });
});

describe('building without the Firebase file', () => {
  it('stops at once with a one-line message that says what to do', () => {
    const workspace = copyProject();
    try {
      const missing = path.join(workspace.root, 'nowhere/google-services.json');
      const prebuild = runExpo(workspace.root, ['prebuild', '-p', 'android', '--no-install'], {
        GOOGLE_SERVICES_JSON: missing,
      });

      expect(prebuild.status).not.toBe(0);
      const errors = prebuild.output
        .split('\n')
        .filter((line) => line.includes('google-services.json'));
      expect(errors.length).toBeGreaterThan(0);
      for (const line of errors) {
        expect(line).toContain(`google-services.json not found at ${missing}`);
        expect(line).toContain('GOOGLE_SERVICES_JSON');
      }
      expect(prebuild.output).not.toMatch(/^\s+at /m);
      // Nothing half-made is left for the next build to pick up.
      expect(existsSync(path.join(workspace.root, 'android'))).toBe(false);
    } finally {
      workspace.remove();
    }
  }, 120_000);
});
