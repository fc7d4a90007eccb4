import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// The `.env` asset is read here, at build time, and packaged with the bundle
// through `extra`; at run time Env.load() parses exactly this text. No file,
// no text: start-up then fails as it should. QUORVIX_ENV_FILE picks another file.
const envFile = process.env.QUORVIX_ENV_FILE ?? path.join(__dirname, '.env');
const envText = fs.existsSync(envFile) ? fs.readFileSync(envFile, 'utf8') : null;

// One build number for the Android package and for platforms whose manifest has no
// Android section (the web), where the app reads it from `extra`.
const VERSION_CODE = 90;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorvix',
  slug: 'quorvix',
  version: '0.9.0',
  orientation: 'portrait',
  android: { package: 'io.korvane.korvane', versionCode: VERSION_CODE },
  web: { bundler: 'metro', output: 'single' },
  // Wires native/android into the generated Android project (see native/android/README.md).
  plugins: ['./native/android/plugin/with_quorvix_android.ts'],
  extra: { envText, buildNumber: String(VERSION_CODE) },
});
