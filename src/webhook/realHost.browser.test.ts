// Chromium reads hosts itself; the check must agree with it, not only with Node.
import { describe, expect, it } from "vitest";
import { allowedRealHosts, refusedRealHosts } from "../testing/realHostCases.ts";
import { webhookUrlRefusal } from "./realHost.ts";

describe("webhookUrlRefusal in Chromium", () => {
  it.each(refusedRealHosts)("refuses %s", (url) => {
    expect(webhookUrlRefusal(url)).not.toBeNull();
  });

  it.each(allowedRealHosts)("allows %s", (url) => {
    expect(webhookUrlRefusal(url)).toBeNull();
  });
});
