// Node loads this file as an ES module, which names a package's files in full.
import {
  AndroidConfig,
  CodeGenerator,
  withMainApplication,
  type ConfigPlugin,
} from 'expo/config-plugins.js';

/**
 * Makes every activity start in dark mode, so that the system bars get light icons on the black
 * page even when the phone is in light mode. expo-system-ui forces dark mode too, but only from
 * the activity's onCreate, after expo-modules-core's edge-to-edge listener has already chosen the
 * bars' icons from the system's setting (EdgeToEdgePackage.kt calls react-native's
 * WindowUtil.kt enableEdgeToEdge, which reads UiModeUtils.isDarkMode); nothing chooses them again.
 * AppCompat reaches the app through react-android, which declares it an api dependency
 * (ReactAndroid/build.gradle.kts).
 */
export const withNightMode: ConfigPlugin = (config) =>
  withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') throw new Error('MainApplication is not Kotlin');
    const withImport = AndroidConfig.CodeMod.addImports(
      config.modResults.contents,
      ['androidx.appcompat.app.AppCompatDelegate'],
      false,
    );
    // First thing once the application exists: before any activity can be created.
    const merged = CodeGenerator.mergeContents({
      src: withImport,
      newSrc: '    AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_YES)',
      tag: 'velmo-night-mode',
      anchor: /^\s*super\.onCreate\(\)$/,
      offset: 1,
      comment: '//',
    });
    config.modResults.contents = merged.contents;
    return config;
  });
