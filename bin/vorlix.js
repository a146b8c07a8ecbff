#!/usr/bin/env node
// The `vorlix` command: installs the TypeScript loader, then runs the command line.
import { register } from "tsx/esm/api";

register();
const { runCommandLine } = await import("../src/app/cli.ts");
await runCommandLine(process.argv.slice(2));
