// Node loads this file as an ES module, which names a package's files in full.
import { withGradleProperties, type ConfigPlugin } from 'expo/config-plugins.js';

// The generated app/build.gradle adds Fresco's GIF and WebP decoders when these are true.
const DECODER_PROPERTIES = ['expo.gif.enabled', 'expo.webp.enabled'];

/** The app shows no GIF or WebP image, so it ships without their decoders. */
export const withoutGifAndWebp: ConfigPlugin = (config) =>
  withGradleProperties(config, (config) => {
    const others = config.modResults.filter(
      (item) => item.type !== 'property' || !DECODER_PROPERTIES.includes(item.key),
    );
    config.modResults = [
      ...others,
      ...DECODER_PROPERTIES.map((key) => ({ type: 'property' as const, key, value: 'false' })),
    ];
    return config;
  });
