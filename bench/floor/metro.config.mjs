// The floor is a second Expo project inside the repository: it has no
// node_modules of its own and resolves every package from the repository's.
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const { getDefaultConfig } = createRequire(import.meta.url)('expo/metro-config');

const config = getDefaultConfig(here);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];

export default config;
