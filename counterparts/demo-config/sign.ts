// Prints the demo deployment's built-in configuration token: payload.json signed with the demo signing
// key. Paste the output into the `builtInUpstreamToken` setting after changing the payload.
//
//   node counterparts/demo-config/sign.ts
import { runConfigSign } from "../../src/app/configCommand.ts";

const here = (name: string) => new URL(name, import.meta.url).pathname;
process.exitCode = await runConfigSign(here("../demo-keys/config-signing-key.pem"), here("payload.json"));
