import { Upstream } from "../../src/upstream/records.ts";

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
