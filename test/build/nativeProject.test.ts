/*
 * Generates the Android project once, in a copy of the app, and checks what prebuild wrote:
 * resources, manifest, Gradle settings, Kotlin source and images. `beforeAll` runs the slow
 * prebuild and fills the variables that the helpers and tests share, so the helpers work only
 * after it. Resource values often point to other resources, so several tests check the reference
 * first and then the value behind it. The last test prebuilds over the same folder, and has to
 * stay last for that reason.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { copyProject, prebuildArgs, projectRoot, runExpo } from './workspace';

/**
 * These names serve both as suffixes of the `drawable-` folders and as file names of the source
 * icons.
 */
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const FIREBASE_FIXTURE = path.join(__dirname, 'fixtures/stand-in-google-services.json');

describe('the generated Android project', () => {
  let workspace: ReturnType<typeof copyProject>;
  let android: string;
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  let prebuildOutput: string;
  // Paths start at the `android` folder, so `../package.json` reaches the one in the workspace's
  // root.
  const read = (file: string) => readFileSync(path.join(android, file), 'utf8');
  const main = (file: string) => path.join(android, 'app/src/main', file);

  // Puts colours and strings into one map from name to text. A kind the file lacks adds nothing,
  // and an element without text becomes an empty string.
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
    // Stopping here names the missing style, where an undefined result would fail later with less
    // to go on.
    if (!found) throw new Error(`no style ${name}`);
    return Object.fromEntries(found.item.map((item) => [item.$.name, item._]));
  }

  // Gives the attributes of the matching entry, or undefined when there is none, which fails the
  // matchers used on it.
  function metaData(name: string) {
    return manifest.manifest.application?.[0]['meta-data']?.find(
      (entry) => entry.$['android:name'] === name,
    )?.$;
  }

  beforeAll(async () => {
    // Assigned before any step that may fail, so that `afterAll` can still remove the folder.
    workspace = copyProject();
    // What a Mac leaves in a folder it has shown: Android's resource compiler rejects it.
    writeFileSync(path.join(workspace.root, 'assets/notification-icon/.DS_Store'), '');
    const prebuild = await runExpo(workspace.root, prebuildArgs(), {
      GOOGLE_SERVICES_JSON: FIREBASE_FIXTURE,
    });
    // Carries prebuild's own output into the failure, instead of letting each test fail on files
    // that are not there.
    if (prebuild.status !== 0) throw new Error(prebuild.output);
    prebuildOutput = prebuild.output;
    // `main` and `read` build on this path, so it must be set before the manifest is read.
    android = path.join(workspace.root, 'android');
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(main('AndroidManifest.xml'));
  }, 120_000);

  // `workspace` is still undefined if the copying itself failed.
  afterAll(() => workspace?.remove());

  it("is made from the SDK's own template, locally and on EAS, without a version warning", () => {
    // Picks the argument that follows `--template`.
    const template = (args: string[]) => args[args.indexOf('--template') + 1];
    const local = template(prebuildArgs());
    const expo = JSON.parse(
      readFileSync(path.join(projectRoot, 'node_modules/expo/package.json'), 'utf8'),
    );
    // The template of an SDK is numbered after it.
    expect(local).toMatch(
      new RegExp(`^expo-template-bare-minimum@${expo.version.split('.')[0]}\\.`),
    );
    const eas = JSON.parse(readFileSync(path.join(projectRoot, 'eas.json'), 'utf8'));
    // Splitting the command at its spaces gives the same kind of list as `prebuildArgs`, so one
    // helper reads both. Comparing each profile with the local template keeps cloud and local
    // builds from drifting apart.
    for (const profile of Object.values<{ prebuildCommand: string }>(eas.build)) {
      expect(template(profile.prebuildCommand.split(' '))).toBe(local);
    }
    expect(prebuildOutput).not.toMatch(/instead of recommended/);
    // The workspace's package.json, read after prebuild, must give the installed version exactly;
    // a range such as one starting with `~` would fail.
    expect(JSON.parse(read('../package.json')).dependencies.expo).toBe(expo.version);
  });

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
    // The activity starts with the splash theme, and `postSplashScreenTheme` names the one that
    // replaces it once the splash screen is over.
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
    // Adaptive icons exist from API level 26, hence the folder's suffix.
    const icon = read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(icon).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect((await resources('colors.xml')).iconBackground).toBe('#000000');
  });

  it('asks for notifications and for none of the permissions the app does not use', () => {
    // Maps each permission to its `tools:node` marker, or to `kept` without one. Merely leaving a
    // permission out would not do: a library's manifest can bring it in, and `remove` makes the
    // manifest merger drop it.
    const permissions = Object.fromEntries(
      (manifest.manifest['uses-permission'] ?? []).map((entry) => [
        entry.$['android:name'],
        (entry.$ as Record<string, string>)['tools:node'] ?? 'kept',
      ]),
    );
    // A partial match, so further permissions in the manifest do not fail the test.
    expect(permissions).toMatchObject({
      'android.permission.POST_NOTIFICATIONS': 'kept',
      'android.permission.SYSTEM_ALERT_WINDOW': 'remove',
      'android.permission.READ_EXTERNAL_STORAGE': 'remove',
      'android.permission.WRITE_EXTERNAL_STORAGE': 'remove',
    });
  });

  it('starts no JavaScript for messages that arrive in the background', () => {
    const services = manifest.manifest.application?.[0].service ?? [];
    // The library's own manifest may declare this service, so the test wants the entry that
    // removes it, not its absence.
    expect(services.map((service) => service.$)).toContainEqual({
      'android:name': 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingHeadlessService',
      'tools:node': 'remove',
    });
  });

  it('builds for arm64-v8a only', () => {
    // With the `m` flag the anchors hold for one line, so a second architecture after a comma
    // would fail.
    expect(read('gradle.properties')).toMatch(/^reactNativeArchitectures=arm64-v8a$/m);
  });

  it('leaves out the GIF and WebP decoders, which the app has no image for', () => {
    const properties = read('gradle.properties');
    for (const decoder of ['gif', 'webp']) {
      // The `g` flag collects all lines that set the property, so a second, contradicting line
      // fails the test too.
      expect(properties.match(new RegExp(`^expo\\.${decoder}\\.enabled=.*$`, 'gm'))).toEqual([
        `expo.${decoder}.enabled=false`,
      ]);
      // The build reads the property by this name.
      expect(read('app/build.gradle')).toContain(`'expo.${decoder}.enabled'`);
    }
  });

  it('applies the Google services plugin to the packaged Firebase file', () => {
    // Both parts are needed: the classpath entry makes the plugin available to the build, and
    // `apply plugin` runs it on the app.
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
    // Gathers the distinct alpha values. Finding both 0 and 255 among them rules out an empty
    // image as well as a solid square.
    const alphas = new Set<number>();
    let notWhite = 0;
    // Pixels are four bytes each, in the order red, green, blue, alpha.
    for (let i = 0; i < glyph.data.length; i += 4) {
      const [r, g, b, a] = glyph.data.subarray(i, i + 4);
      // Fully transparent pixels are skipped, as their colour is not seen. The sum reaches 765
      // only when all three channels are 255.
      if (a > 0 && r + g + b !== 3 * 255) notWhite++;
      alphas.add(a);
    }
    expect(notWhite).toBe(0);
    expect(alphas).toContain(0);
    expect(alphas).toContain(255);
    for (const density of DENSITIES) {
      // Comparing whole files shows that the icons are copied, not drawn anew.
      expect(readFileSync(main(`res/drawable-${density}/notification_icon.png`))).toEqual(
        readFileSync(path.join(projectRoot, `assets/notification-icon/${density}.png`)),
      );
    }
  });

  it('copies only the five density icons', () => {
    // A plain `drawable` folder has no hyphen and is not looked at; `drawable-hdpi` is reduced to
    // `hdpi` and looked up in the list.
    const drawables = readdirSync(main('res')).filter((folder) => folder.startsWith('drawable-'));
    expect(
      drawables.filter((folder) => !DENSITIES.includes(folder.slice('drawable-'.length))),
    ).toEqual([]);
  });

  it('starts every activity in dark mode, first thing as the application is created', () => {
    const source = read('app/src/main/java/com/velmo/reminder/MainApplication.kt');
    expect(source).toMatch(/^import androidx\.appcompat\.app\.AppCompatDelegate$/m);
    // Keeps everything from the signature to the end of the source. The steps below drop the
    // signature line, blank lines and comment lines, so a comment added above a statement does not
    // break the test.
    const onCreate = source.slice(source.indexOf('override fun onCreate()'));
    const statements = onCreate
      .split('\n')
      .slice(1)
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('//'));
    expect(statements.slice(0, 2)).toEqual([
      'super.onCreate()',
      'AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_YES)',
    ]);
    // Before React Native loads, and so before any activity exists.
    expect(onCreate.indexOf('MODE_NIGHT_YES')).toBeLessThan(onCreate.indexOf('loadReactNative'));
  });

  it('labels the notification channel "Updates"', async () => {
    expect((await resources('strings.xml')).fcm_fallback_notification_channel_label).toBe(
      'Updates',
    );
  });

  it('draws the launch-screen bell as large as the launcher icon, inside the 192 dp circle', () => {
    // expo-splash-screen (plugin/build/withAndroidSplashImages.js) draws the image imageWidth dp
    // wide on a 288 dp canvas, of which Android 12 shows the middle 192 dp circle; xxxhdpi is 4
    // pixels a dp.
    const logo = PNG.sync.read(readFileSync(main('res/drawable-xxxhdpi/splashscreen_logo.png')));
    // 288 dp at 4 pixels each makes 1152 pixels a side.
    expect([logo.width, logo.height]).toEqual([288 * 4, 288 * 4]);
    const centre = logo.width / 2;
    // The first solid pixel replaces both infinities. An image without any leaves the height at
    // minus infinity, which fails the check on size.
    let [top, bottom, farthest] = [Infinity, -Infinity, 0];
    for (let y = 0; y < logo.height; y++) {
      for (let x = 0; x < logo.width; x++) {
        // The offset 3 picks the alpha byte. Pixels less than about half opaque, such as soft
        // edges, do not count as part of the bell.
        if (logo.data[(y * logo.width + x) * 4 + 3] < 128) continue;
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        // Adding 0.5 measures from the pixel's middle: the centre, 576, falls between two pixels,
        // so columns 575 and 576 are both half a pixel away.
        farthest = Math.max(farthest, Math.hypot(x + 0.5 - centre, y + 0.5 - centre));
      }
    }
    // The launcher shows the bell at 0.74 of the visible icon's height.
    expect((bottom - top + 1) / (192 * 4)).toBeGreaterThan(0.7);
    // The bell stays inside the icon's 66-unit safe circle of 108: 176 dp across here.
    expect(farthest).toBeLessThanOrEqual(88 * 4);
  });

  it('supports en-US alone', () => {
    expect(manifest.manifest.application?.[0].$['android:localeConfig']).toBe(
      '@xml/locales_config',
    );
    const locales = [
      ...read('app/src/main/res/xml/locales_config.xml').matchAll(/android:name="([^"]+)"/g),
    ];
    // The first element of a match is the whole matched text; the locale is the captured second
    // one.
    expect(locales.map(([, locale]) => locale)).toEqual(['en-US']);
  });

  // Last, as it prebuilds over the project the other tests read.
  it('keeps what the plugins wrote as it was through a second npm run android', async () => {
    // Without --clean, prebuild applies every plugin again to the project it made before.
    const written = [
      'app/src/main/AndroidManifest.xml',
      'app/src/main/java/com/velmo/reminder/MainApplication.kt',
      'app/src/main/res/values/strings.xml',
      'app/src/main/res/values/colors.xml',
      'gradle.properties',
    ];
    // Keeps the contents in the order of `written`, so both readings line up file by file.
    const before = written.map(read);
    const again = await runExpo(workspace.root, prebuildArgs(), {
      GOOGLE_SERVICES_JSON: FIREBASE_FIXTURE,
    });
    if (again.status !== 0) throw new Error(again.output);
    // A plugin that added its lines without looking for them first would show up here as a second
    // copy.
    expect(written.map(read)).toEqual(before);
  }, 120_000);
});
