/*
 * Loads the real packaging configuration through electron-builder's own modules and checks
 * settings that a build would otherwise accept silently. Both tests load it afresh through one
 * helper, which rejects if validation fails.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');

interface PackagingConfig {
  electronFuses?: Record<string, boolean> | null;
  win?: { signtoolOptions?: { publisherName?: string | string[] | null } | null } | null;
}

/** The packaging configuration as electron-builder itself reads and checks it. */
async function packagingConfig(): Promise<PackagingConfig> {
  // Imported by file path from inside the installed package, so an upgrade that moves this file
  // breaks the tests. The computed path gives TypeScript no types, hence the cast.
  const config = (await import(
    join(ROOT, 'node_modules/app-builder-lib/out/util/config/config.js')
  )) as {
    getConfig(dir: string, path: null, options: null): Promise<PackagingConfig>;
    validateConfiguration(config: PackagingConfig, logger: unknown): Promise<void>;
  };
  const { DebugLogger } = (await import(
    join(ROOT, 'node_modules/builder-util/out/DebugLogger.js')
  )) as { DebugLogger: new (enabled: boolean) => unknown };
  const loaded = await config.getConfig(ROOT, null, null);
  await config.validateConfiguration(loaded, new DebugLogger(false));
  return loaded;
}

describe('the packaged program', () => {
  it('cannot be started as Node or under a debugger, and loads only its checked archive', async () => {
    // Other fuses may be present, but a missing one of these five fails just as a wrong value
    // does.
    expect((await packagingConfig()).electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it('names its Windows publisher, so that its updater checks each installer’s signature', async () => {
    const name = (await packagingConfig()).win?.signtoolOptions?.publisherName;
    // Only a string with a visible character passes: '  ' trims to '' and fails, as do null,
    // undefined and an array.
    expect(typeof name === 'string' ? name.trim() : name).toEqual(expect.stringMatching(/\S/));
  });
});
