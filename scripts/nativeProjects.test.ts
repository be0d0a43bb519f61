/*
 * Checks the Android and iOS project files as they lie on disk, without building either app. The
 * helpers below turn a path into text, an XML document or a few PNG header fields, and three
 * groups of tests then judge the images, the Android project and the iOS project. The image list,
 * the manifest and the release Info.plist are read while the groups are set up, so a missing or
 * malformed one fails the run before any test starts.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { colorRoles } from '../src/ui/theme/colorRoles';
import { parseXml, plistValue } from './testing/nativeXml';

/** What the shells' projects say, read from their files as the platform's build tools read them. */

const root = join(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');
const read = (rel: string) => readFileSync(join(root, rel), 'utf8');
const xml = (rel: string) => parseXml(read(rel));
/**
 * Attributes are looked up by this namespace URI, so the checks hold whatever prefix a file binds
 * to it.
 */
const android = 'http://schemas.android.com/apk/res/android';

/**
 * Walks `dir` to any depth and returns paths that begin with `dir` itself. A folder that does not
 * exist throws, so a caller with an optional folder tests for it first.
 */
function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path, ext);
    return entry.name.endsWith(ext) ? [path] : [];
  });
}

/** Width, height and whether the image has an alpha channel, from a PNG's header. */
function pngHeader(path: string): { size: string; alpha: boolean } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  // The header chunk comes first in a PNG, which fixes the offsets: width at byte 16, height at
  // 20, colour type at 25. Types 4 (grey) and 6 (RGB) carry an alpha channel.
  const colourType = bytes[25];
  return { size: `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, alpha: colourType === 4 || colourType === 6 };
}

/** The first bytes of the SHA-256 of each image the Capacitor CLI's templates ship. */
const templateImages = new Set(
  (
    '0166fc333074c373 07fa579e1c83e04b 08cc34ad7713fe7e 0c7f1212f25b7b90 1b5002b74a5500e6 1ee4cd9ff371dcb2 ' +
    '22f87e1e3bc89aa0 27ed3603010ebc27 29e4777e319de3ee 32baa10d2632a441 3db071a03b2f8ffe 40911a0092286868 ' +
    '42aa26392546fcde 4a82bc1e99235762 58e78a618778926b 5cf98b4451bd99b2 60393ce8636fd263 6f88083b8166cc55 ' +
    '72b71c3581ca3b5a 87cb2f2ffe992652 ab93096331e7cd8e b73049cb37fe76d6 bd24fd383253bf8d bfcc1b0fa931b14b ' +
    'c5015f4ba3628392 d35dbfff175b83c1 ed346eb1e3f0280f'
  ).split(' '),
);

/**
 * Pixels per dp in each density bucket, with mdpi as the base: 48 dp is 36 px at ldpi and 192 px
 * at xxxhdpi.
 */
const densities = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

describe('the icons and launch images', () => {
  const images = [...files(res, '.png'), ...files(join(root, 'ios/App/App/Assets.xcassets'), '.png')];

  it('are none of the templates', () => {
    // An empty or badly shortened list would let the check below pass without having looked at
    // anything.
    expect(images.length).toBeGreaterThan(50);
    // Sixteen hex digits are eight bytes, the length of the entries in the set; the two must stay
    // equal or no image would ever match.
    const templates = images.filter((path) =>
      templateImages.has(createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16)),
    );
    expect(templates.map((path) => relative(root, path))).toEqual([]);
  });

  it.each(Object.entries(densities))(
    'Android %s: legacy and round icons of 48 dp, adaptive layers of 108 dp',
    (density, scale) => {
      const folder = join(res, `mipmap-${density}`);
      const px = (dp: number) => Math.round(dp * scale);
      // The whole folder is compared, so a missing icon, an extra file or a wrong size fails. At
      // hdpi the expected sizes are 72x72 and 162x162.
      expect(Object.fromEntries(readdirSync(folder).map((name) => [name, pngHeader(join(folder, name)).size]))).toEqual({
        'ic_launcher.png': `${px(48)}x${px(48)}`,
        'ic_launcher_round.png': `${px(48)}x${px(48)}`,
        'ic_launcher_foreground.png': `${px(108)}x${px(108)}`,
        'ic_launcher_background.png': `${px(108)}x${px(108)}`,
      });
    },
  );

  it('Android: a light and a dark splash for every orientation and density the light one has', () => {
    // Takes names such as `drawable` and `drawable-land-hdpi`; a night folder does not match,
    // since `night` is neither an orientation nor ends in `dpi`.
    const light = readdirSync(res).filter(
      (dir) => /^drawable(-(land|port))?(-[a-z]+dpi)?$/.test(dir) && existsSync(join(res, dir, 'splash.png')),
    );
    expect(light.length).toBeGreaterThan(10);
    for (const dir of light) {
      // Android wants its qualifiers in a fixed order, with night between orientation and density:
      // `drawable-port-xhdpi` becomes `drawable-port-night-xhdpi`.
      const night = dir === 'drawable' ? 'drawable-night' : dir.replace(/^(drawable-(?:land|port))/, '$1-night');
      expect(pngHeader(join(res, night, 'splash.png')).size).toBe(pngHeader(join(res, dir, 'splash.png')).size);
    }
  });

  it('Android: the adaptive icon is made of the generated layers', () => {
    for (const rel of ['mipmap-anydpi-v26/ic_launcher.xml', 'mipmap-anydpi-v26/ic_launcher_round.xml']) {
      const icon = xml(`android/app/src/main/res/${rel}`);
      // `*|` matches the attribute in any namespace, which spares the selector a prefix
      // declaration. Results come in document order, so the background has to be listed first.
      const drawables = [...icon.querySelectorAll('[*|drawable]')].map((el) => el.getAttributeNS(android, 'drawable'));
      expect(drawables).toEqual(['@mipmap/ic_launcher_background', '@mipmap/ic_launcher_foreground']);
    }
  });

  it('iOS: one 1024 pt app icon without transparency (the App Store refuses one), and launch images light and dark', () => {
    expect(pngHeader(join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))).toEqual({
      size: '1024x1024',
      alpha: false,
    });
    const splash = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as {
      images: { filename: string; appearances?: { value: string }[] }[];
    };
    const dark = splash.images.filter((image) => image.appearances?.some((a) => a.value === 'dark'));
    expect([splash.images.length, dark.length]).toEqual([6, 3]);
    for (const image of splash.images) {
      expect(pngHeader(join(root, 'ios/App/App/Assets.xcassets/Splash.imageset', image.filename)).size).toBe('2732x2732');
    }
  });
});

describe('the Android project', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const application = manifest.querySelector('application')!;
  const attr = (el: Element, name: string) => el.getAttributeNS(android, name);

  it('every XML file is well-formed', () => {
    for (const path of [...files(join(root, 'android/app/src/main'), '.xml')])
      expect(() => parseXml(readFileSync(path, 'utf8'))).not.toThrow();
  });

  it('backs up the conversations and preferences only encrypted or to a new phone, and never the secret store', () => {
    expect(attr(application, 'allowBackup')).toBe('true');
    // Android 11 and older read the first of these files, Android 12 and newer the second, so both
    // must name the same content.
    expect(attr(application, 'fullBackupContent')).toBe('@xml/backup_rules');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const included = (doc: Document, section: string) =>
      [...doc.querySelectorAll(`${section} > include`)].map((el) => `${el.getAttribute('domain')}:${el.getAttribute('path')}`);

    const old = xml('android/app/src/main/res/xml/backup_rules.xml');
    expect(included(old, 'full-backup-content')).toEqual(['file:documents/', 'sharedpref:CapacitorStorage.xml']);
    expect([...old.querySelectorAll('include')].every((el) => el.getAttribute('requireFlags') === 'clientSideEncryption')).toBe(
      true,
    );

    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    // In this newer format the demand for encryption sits on the whole cloud section, not on each
    // include. The test asks no such thing of a direct transfer.
    expect(rules.querySelector('cloud-backup')?.getAttribute('disableIfNoEncryptionCapabilities')).toBe('true');
    expect(included(rules, 'cloud-backup')).toEqual(['file:documents/', 'sharedpref:CapacitorStorage.xml']);
    expect(included(rules, 'device-transfer')).toEqual(['file:documents/', 'sharedpref:CapacitorStorage.xml']);
    // The secret store's preferences file (its values are sealed by a key in this device's Keystore).
    expect(read('android/app/src/main/res/xml/data_extraction_rules.xml')).not.toContain('WSSecureStorage');
  });

  it('shares through its file provider only its cache, where the exports are written', () => {
    const provider = [...application.querySelectorAll('provider')].find(
      (p) => attr(p, 'name') === 'androidx.core.content.FileProvider',
    )!;
    expect(attr(provider, 'exported')).toBe('false');
    const paths = xml('android/app/src/main/res/xml/file_paths.xml').querySelector('paths')!;
    expect([...paths.children].map((el) => `${el.localName} ${el.getAttribute('path')}`)).toEqual(['cache-path .']);
  });

  it('speaks https only in the release build', () => {
    // An absent attribute passes as well as `false`. The next line expects no network rules here
    // because those for a development proxy belong in the debug manifest.
    expect(attr(application, 'usesCleartextTraffic')).not.toBe('true');
    expect(attr(application, 'networkSecurityConfig')).toBeNull();
  });

  it('starts on the theme background, dark on a dark device, and runs edge to edge from its first version on', () => {
    const launch = xml('android/app/src/main/res/values/styles.xml').querySelector('style[name="AppTheme.NoActionBarLaunch"]')!;
    const items = Object.fromEntries(
      [...launch.querySelectorAll('item')].map((item) => [item.getAttribute('name'), item.textContent]),
    );
    expect(items).toMatchObject({
      windowSplashScreenBackground: '@color/launch_background',
      postSplashScreenTheme: '@style/AppTheme.NoActionBar',
    });
    const colour = (folder: string) =>
      xml(`android/app/src/main/res/${folder}/launch_background.xml`).querySelector('color[name="launch_background"]')
        ?.textContent;
    // The native colours repeat the theme's and are compared as text, so a change to either must
    // be made in both, in the same notation.
    expect([colour('values'), colour('values-night')]).toEqual([colorRoles.background.light, colorRoles.background.dark]);
    const activity = read('android/app/src/main/java/app/quorvel/mobile/MainActivity.java');
    // `indexOf` gives -1 for text it does not find, so this check is needed too: without it a
    // missing call would pass the order check below.
    expect(activity.indexOf('EdgeToEdge.enable(this);')).toBeGreaterThan(0);
    expect(activity.indexOf('EdgeToEdge.enable(this);')).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  it("keeps none of the template's leftovers", () => {
    expect(xml('android/app/src/main/res/values/strings.xml').querySelector('string[name="custom_url_scheme"]')).toBeNull();
    expect(manifest.querySelector('data[*|scheme]')).toBeNull();
    for (const dir of ['android/app/src/test', 'android/app/src/androidTest']) {
      // A folder that is gone counts as having no leftovers; `files` would throw on it.
      expect(existsSync(join(root, dir)) ? files(join(root, dir), '.java') : []).toEqual([]);
    }
  });
});

describe('the iOS project', () => {
  const plist = plistValue(xml('ios/App/App/Info.plist')) as Record<string, unknown>;

  it('registers no URL scheme and no exception to https in the release Info.plist', () => {
    expect(plist.CFBundleURLTypes).toBeUndefined();
    expect(plist.NSAppTransportSecurity).toBeUndefined();
    expect(plist.UILaunchStoryboardName).toBe('LaunchScreen');
  });

  it('gives the Debug configuration its own Info.plist, which cap:sync writes, and Release the committed one', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Each match runs from an INFOPLIST_FILE setting to the nearest following `name = …;`, which
    // names the configuration holding it. The lazy `*?` keeps a match from running on into the
    // next configuration.
    const plists = [...project.matchAll(/INFOPLIST_FILE = ([^;]+);[\s\S]*?name = (\w+);/g)].map(
      ([, file, name]) => `${name} ${file}`,
    );
    expect(plists).toEqual(['Debug App/Info-Debug.plist', 'Release App/Info.plist']);
  });
});
