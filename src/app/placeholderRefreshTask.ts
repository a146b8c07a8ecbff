import type { PortMessage, SendHandle } from "../platform/ports.ts";
import { ServiceChannel } from "../services/channel.ts";

// Stand-in for the configuration refresh until it exists: connects its channel and sends nothing.
export function runPlaceholderRefreshTask(start: PortMessage): void {
  const [handle] = start as readonly [SendHandle, ...unknown[]];
  ServiceChannel.connect(handle, "refreshTaskPort").close();
}
