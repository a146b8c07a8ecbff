// The URL opener's former home; the browser screen's options still import it from here.
export { launchUrl } from "./openUrl.ts";
