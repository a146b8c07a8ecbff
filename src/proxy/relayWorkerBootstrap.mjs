// Plain JavaScript so that a relay process can start however the app was started: it installs the
// TypeScript loader, then runs the relay process's real code.
import { register } from "tsx/esm/api";

register();
await import("./relayWorker.ts");
