/**
 * Contract of our Android plugin "NimbrelBuildInfo", which gives what @capacitor/device does not:
 * the platform's build identifier.
 *
 * Native side, in short (a `@CapacitorPlugin(name = "NimbrelBuildInfo")` class):
 *
 * | method       | options | result                                      |
 * |--------------|---------|---------------------------------------------|
 * | "getBuildId" | none    | `{ buildId: android.os.Build.ID }`, e.g. "TP1A.220624.014" |
 *
 * The build identifier names the system build, so it is shared by every device running that
 * build; it is never a per-installation or per-device identifier.
 */
import { registerPlugin } from '@capacitor/core';

export interface BuildIdResult {
  readonly buildId: string;
}

export interface NimbrelBuildInfoPlugin {
  getBuildId(): Promise<BuildIdResult>;
}

/** The plugin's proxy; it has no web implementation (the web uses a stand-in). */
export const NimbrelBuildInfo = registerPlugin<NimbrelBuildInfoPlugin>('NimbrelBuildInfo');
