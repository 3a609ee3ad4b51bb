// The one place that joins the service address and a path: service calls, browser pages and
// member photos alike. Nothing is inserted or removed between the two.
import { jsonText } from "../models/jsonText";
import { appContext, type AppContext } from "./context";

type WithBase = Pick<AppContext, "settings">;

/** A service call or a browser page of the service. */
export function serviceAddress(path: string, ctx: WithBase = appContext()): string {
  return ctx.settings.baseUrl + path;
}

/** A member photo stored on the service, by its photo path. */
export function photoAddress(photoPath: unknown, ctx: WithBase = appContext()): string {
  return serviceAddress("storage/" + jsonText(photoPath), ctx);
}
