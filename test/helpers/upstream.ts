import { demoPayload, demoSigningKey } from "../../counterparts/configEndpoint.ts";
import { Upstream } from "../../src/routingConfig/records.ts";
import { signUpstreamToken } from "../../src/routingConfig/token.ts";

/** A routing configuration with nothing in it but the given fields. */
export const upstream = (fields: Partial<ConstructorParameters<typeof Upstream>[0]> = {}): Upstream =>
  new Upstream({
    version: 1,
    release: "1",
    defaultUpstream: [],
    rules: [],
    blacklist: null,
    tunnels: [],
    ...fields,
  });

/** The demo deployment's routing configuration with `fields` changed, signed as its maker signs it. */
export const signedDemoUpstream = (fields: Record<string, unknown> = {}): string =>
  signUpstreamToken({ ...demoPayload(), ...fields }, demoSigningKey());
