// Builds the display page's script into build/display-page when its sources changed since the last build.
import { buildPageScript, pageBuildDir } from "../src/display/pageBuild.ts";

if (await buildPageScript()) console.log(`built the display page into ${pageBuildDir}`);
