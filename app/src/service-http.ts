// The service's key pinning, for the Chromium shell, which still reaches it from here; the host's
// own code imports app/src/host/service-http directly.
export { spkiSha256Base64 } from "./host/service-http";
