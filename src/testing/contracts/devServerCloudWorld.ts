import type { DevServer } from "../../../devserver/index.ts";
import type { CloudBackend } from "../../platform/ports/cloud.ts";
import type { CloudWorld } from "./cloudBackend.ts";

/**
 * A cloud contract world whose back end is the devserver's cloud stand-in: `connect` makes the
 * adapter under test, pointed at it. Each world starts with the callables answering.
 */
export async function devServerCloudWorld(
  server: DevServer,
  connect: () => CloudBackend,
): Promise<CloudWorld> {
  server.setCallableError(null);
  const cloud = connect();
  await cloud.initialize();
  return {
    cloud,
    setDocument: (collection, document, data) => server.setDocument(collection, document, data),
    authorizeReset: (deviceId, granted) => server.authorizeReset(deviceId, granted),
    failCallables: (failure) => server.setCallableError(failure),
  };
}
