// The committed Android project must build an app that can do what the web app asks of the phone: every
// Capacitor plugin registered with Gradle, and each permission a used plugin or feature needs. Read from the
// files alone, so it runs without the Android SDK.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UPDATE_WORK_DIR } from '../src/platform/private_dirs';

const ANDROID = 'android';
const read = (path: string) => readFileSync(path, 'utf8');

interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown };
}

/** The installed packages that are Capacitor plugins with an Android side, as `cap sync` finds them. */
function androidPlugins(): string[] {
  const app = JSON.parse(read('package.json')) as PackageJson;
  return Object.keys(app.dependencies ?? {}).filter((name) => {
    const own = JSON.parse(read(join('node_modules', name, 'package.json'))) as PackageJson;
    return own.capacitor?.android !== undefined;
  });
}

/** Capacitor's Gradle project name for a plugin package: "@capacitor/app" is ":capacitor-app". */
const gradleProject = (pkg: string) => ':' + pkg.replace(/^@/, '').replace(/\//g, '-');

function declaredPermissions(): string[] {
  const manifest = read(join(ANDROID, 'app/src/main/AndroidManifest.xml'));
  return [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map(
    (m) => m[1],
  );
}

// What the app does on a phone, and the permissions each needs.
const NEEDS: { what: string; when: () => boolean; permissions: string[] }[] = [
  { what: 'the REST client and the socket', when: () => true, permissions: ['INTERNET'] },
  // Photos, videos, the scanner and video calls open the camera through the WebView's getUserMedia.
  { what: 'the camera', when: () => true, permissions: ['CAMERA'] },
  // Voice messages and calls; WebRTC switches the audio route for a call.
  { what: 'the microphone', when: () => true, permissions: ['RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS'] },
  {
    what: 'the location message and the nearby search',
    when: () => androidPlugins().includes('@capacitor/geolocation'),
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  },
  {
    what: "the self-update's hand-off to the installer",
    when: () => androidPlugins().includes('@capacitor-community/file-opener'),
    permissions: ['REQUEST_INSTALL_PACKAGES'],
  },
];

describe('the Android project', () => {
  it('registers every Capacitor plugin of package.json with Gradle', () => {
    const settings = read(join(ANDROID, 'capacitor.settings.gradle'));
    const build = read(join(ANDROID, 'app/capacitor.build.gradle'));
    const plugins = androidPlugins();
    expect(plugins.length).toBeGreaterThan(0);
    for (const pkg of plugins) {
      const project = gradleProject(pkg);
      expect(settings, `${pkg} in capacitor.settings.gradle`).toContain(`include '${project}'`);
      expect(settings).toContain(`new File('../node_modules/${pkg}/android')`);
      expect(build, `${pkg} in capacitor.build.gradle`).toContain(`implementation project('${project}')`);
    }
  });

  it.each(NEEDS)('declares what $what needs', ({ when, permissions }) => {
    if (!when()) return;
    expect(declaredPermissions()).toEqual(expect.arrayContaining(permissions));
  });

  it('declares no permission the app does not use', () => {
    const needed = new Set(NEEDS.filter((n) => n.when()).flatMap((n) => n.permissions));
    expect(declaredPermissions().filter((p) => !needed.has(p))).toEqual([]);
  });

  it("lets the installer read the update's work folder in the app's private files", () => {
    const paths = read(join(ANDROID, 'app/src/main/res/xml/file_paths.xml'));
    // Private files on Android are the app's files directory, which a <files-path> shares.
    const shared = [...paths.matchAll(/<files-path\s+name="[^"]+"\s+path="([^"]*)"/g)].map((m) =>
      m[1].replace(/^\.?\/?/, '').replace(/\/$/, ''),
    );
    expect(
      shared.some((dir) => dir === '' || UPDATE_WORK_DIR === dir || UPDATE_WORK_DIR.startsWith(dir + '/')),
    ).toBe(true);
  });
});
