// Builds the display page's script into build/display-page when its sources changed since the last build.
import { utimesSync } from "node:fs";
import { join } from "node:path";
import { buildPageScript, pageBuildDir } from "../src/display/pageBuild.ts";

if (await buildPageScript()) console.log(`built the display page into ${pageBuildDir}`);
// Sources touched but unchanged: the build stands, and its stamp is as new as they are now.
else utimesSync(join(pageBuildDir, "source-hash"), new Date(), new Date());
