// Plain JavaScript so that a worker can start however the main worker was started: it installs the
// TypeScript loader in this thread, then runs the worker's real start-up.
import { register } from "tsx/esm/api";

register();
await import("./workerStart.ts");
