/**
 * Makes the shells' icons and launch screens from the app's logo
 * (assets/icons/quorvel_logo.png) with Capacitor's own generator, `@capacitor/assets`:
 * Android's adaptive and legacy icons and its light and dark splash images, the iOS app
 * icon and its light and dark launch image, on the themes' screen backgrounds. The
 * generator is no dependency of the app: it is installed here on first use (it works
 * offline once installed). The images are committed; run `npm run generate:native-assets`
 * again when the logo changes.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { colorRoles } from '../src/ui/theme/colorRoles.ts';

const root = join(import.meta.dirname, '..');
const deps = join(root, '.tmp/native-assets-deps');
const cli = join(deps, 'node_modules/@capacitor/assets/bin/capacitor-assets');

/** What the shells' templates came with that the generated images replace. */
export const templateLeftovers = [
  'android/app/src/main/res/drawable/ic_launcher_background.xml',
  'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
  'android/app/src/main/res/values/ic_launcher_background.xml',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-1.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-2.png',
];

function run(command: string, args: string[], cwd = root): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
}

if (!existsSync(cli)) {
  run('npm', ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', deps, '@capacitor/assets@4.0.0']);
}
// The generator's easy mode takes one logo, named logo.png, from a folder of its own inside the project.
const sourceRel = '.tmp/native-assets-source';
const source = join(root, sourceRel);
mkdirSync(source, { recursive: true });
try {
  copyFileSync(join(root, 'assets/icons/quorvel_logo.png'), join(source, 'logo.png'));
  const { light, dark } = colorRoles.background;
  run(process.execPath, [
    cli,
    'generate',
    '--assetPath',
    sourceRel,
    '--android',
    '--ios',
    '--iconBackgroundColor',
    light,
    '--iconBackgroundColorDark',
    dark,
    '--splashBackgroundColor',
    light,
    '--splashBackgroundColorDark',
    dark,
  ]);
} finally {
  rmSync(source, { recursive: true, force: true });
}
for (const rel of templateLeftovers) rmSync(join(root, rel), { force: true });
// The generator's default dark splash is a small landscape one, its light one a portrait one:
// a device that matches no orientation or density takes the same shape in both modes.
const drawables = join(root, 'android/app/src/main/res');
copyFileSync(join(drawables, 'drawable-port-night-mdpi/splash.png'), join(drawables, 'drawable-night/splash.png'));
