/*
 * Mounts a page of theme components in a browser and takes three pictures of it: the top, the
 * scrolled lower part, and an open dialog. The single test drives one React root through these
 * states in order, so each step starts from the focus, scroll position and toasts that the step
 * before it left. Few things are asserted: four animations must load, the dialog must open, and
 * its promise must resolve with the clicked button's answer. The look itself is left to the saved
 * images, which no code here compares.
 */
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { page } from "vitest/browser";
import adminUrl from "../assets/animations/admin_setting_icon.json?url";
import idCardUrl from "../assets/animations/id_card.json?url";
import logoUrl from "../assets/animations/kestrum-logo.svg";
import pinUrl from "../assets/animations/pin_number.json?url";
import recoveryUrl from "../assets/animations/recovery_q.json?url";
import iconUrl from "../assets/scanner_icon.png";
import { act } from "../testing/render.tsx";
import { OutlinedButton, PrimaryButton, TextButton } from "./Button.tsx";
import { DialogHost, DialogLayout, showDialog } from "./dialog.tsx";
import { GlowBackdrop } from "./GlowBackdrop.tsx";
import { Icon } from "./Icon.tsx";
import { LoopingAnimation } from "./LoopingAnimation.tsx";
import { PinField } from "./PinField.tsx";
import { palette } from "./palette.ts";
import { Spinner } from "./Spinner.tsx";
import { TextField } from "./TextField.tsx";
import { showToast, ToastHost } from "./toast.tsx";
import "./global.css";

/**
 * `as const` keeps values such as "wrap" and "column" as literal types; widened to string they
 * would not fit the `style` prop.
 */
const row = { display: "flex", gap: 12, alignItems: "center", flexWrap: "wrap" } as const;
const column = { display: "flex", flexDirection: "column", gap: 16, padding: 20 } as const;

/**
 * Values are fixed and the text fields' onChange does nothing, so the content stays the same in
 * each picture. The ids "focused-field" and "focused-pin" are the handles by which the test moves
 * the focus.
 */
function Gallery() {
  return (
    <GlowBackdrop>
      <div style={column}>
        <div style={row}>
          <LoopingAnimation src={pinUrl} width={120} height={120} />
          <LoopingAnimation src={recoveryUrl} width={120} height={120} />
          <LoopingAnimation src={idCardUrl} width={120} height={120} />
          <LoopingAnimation src={adminUrl} width={45} height={45} />
          <img src={logoUrl} width={50} height={50} alt="" />
          <img src={iconUrl} width={80} height={80} alt="" />
        </div>
        <div className="title-large">Owner Authentication</div>
        <div className="body-medium">Enter your PIN to access the dashboard.</div>
        <div className="text-label">Webhook URL</div>
        <div style={row}>
          <PrimaryButton>Save Webhook</PrimaryButton>
          <PrimaryButton loading disabled>
            Save
          </PrimaryButton>
          <PrimaryButton disabled>Disabled</PrimaryButton>
          <PrimaryButton color={palette.danger} icon={<Icon name="lock" size={20} />}>
            Lock
          </PrimaryButton>
          <OutlinedButton borderColor={palette.caution} icon={<Icon name="admin_panel_settings" size={20} />}>
            Check Admin Authorization
          </OutlinedButton>
          <TextButton>Forgot PIN?</TextButton>
          <TextButton underline small color={palette.muted}>
            Contact Support
          </TextButton>
          <Spinner />
        </div>
        <TextField value="" onChange={() => {}} hint="https://example.com/hook" />
        <TextField
          value=""
          onChange={() => {}}
          label="Your Answer"
          hint="e.g., Favorite movie?"
          id="focused-field"
        />
        <TextField value="secret-token" onChange={() => {}} label="Token" obscure />
        <TextField
          value="http://192.168.0.5"
          onChange={() => {}}
          hint="https://"
          errorText="URL must start with https:// and not point to a local address."
        />
        <div style={row}>
          <PinField value="" aria-label="empty" />
          <PinField value="12" aria-label="focused" id="focused-pin" />
        </div>
        <div style={row}>
          <PinField value="1234" aria-label="full" />
          <PinField value="11" errorText="PIN cannot be all same digits" aria-label="error" />
        </div>
      </div>
    </GlowBackdrop>
  );
}

/**
 * A fixed wait in real time that checks nothing: a transition longer than 400 ms would be caught
 * halfway in the picture.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

it("renders the gallery of shared pieces (screenshots in __screenshots__/)", async () => {
  await page.viewport(412, 720);
  // With a body margin, the 100vh container would be shifted and the page would grow taller than
  // the viewport.
  document.body.style.margin = "0";
  const container = document.createElement("div");
  container.style.height = "100vh";
  document.body.append(container);
  const root = createRoot(container);
  // act also flushes effects, so DialogHost has counted itself as mounted before showDialog runs
  // below. Otherwise ensureHost would add a fallback host, and both hosts would render the same
  // dialog.
  await act(async () => {
    root.render(
      <>
        <Gallery />
        <ToastHost />
        <DialogHost />
      </>,
    );
  });
  // One for each LoopingAnimation in Gallery; the two plain images do not count. Adding or
  // removing an animation there means changing this number.
  await expect.poll(() => document.querySelectorAll("[data-loaded]").length, { timeout: 5000 }).toBe(4);
  (document.querySelector("#focused-pin") as HTMLInputElement).focus();
  await act(async () => {
    showToast("Configuration saved successfully!");
    showToast("Connection failed: URL rejected: must be HTTPS and not a private/local address", true);
  });
  // The toast tests give a toast 3 s, so it is still showing after this wait.
  await settle();
  await page.screenshot({ path: "__screenshots__/theme-gallery-top.png" });
  (document.querySelector("#focused-field") as HTMLInputElement).focus();
  // The class is matched by part of its name because CSS modules generate the full one.
  const scroller = document.querySelector("#focused-field")!.closest("[class*=content]")!;
  // The browser limits scrollTop to the scrollable range, so a shorter gallery simply ends at its
  // bottom.
  scroller.scrollTop = 380;
  // A plain focus() may scroll the field into view and undo the offset just set.
  (document.querySelector("#focused-pin") as HTMLInputElement).focus({ preventScroll: true });
  await settle();
  await page.screenshot({ path: "__screenshots__/theme-gallery-bottom.png" });

  // The promise is kept, not awaited: it settles only when a button calls close, so awaiting it
  // here would hang the test. With barrierDismissible false, Escape and a click outside give no
  // answer.
  const answer = showDialog<string>(
    (close) => (
      <DialogLayout
        title={
          <>
            <Icon name="cloud_off" color={palette.danger} /> Connection Error
          </>
        }
        actions={
          <>
            <TextButton onClick={() => close("exit")}>EXIT</TextButton>
            <PrimaryButton onClick={() => close("retry")}>RETRY</PrimaryButton>
          </>
        }
      >
        Unable to connect to server. Please check your internet connection and try again.
        <div className="text-caption" style={{ marginTop: 12 }}>
          Error: An internal connection error occurred.
        </div>
      </DialogLayout>
    ),
    { barrierDismissible: false, surface: palette.dialogSurface },
  );
  // showDialog was called outside act, so the render and the effect that calls showModal have to
  // be polled for.
  await expect.poll(() => document.querySelector("dialog[open]")).not.toBeNull();
  await settle();
  await page.screenshot({ path: "__screenshots__/theme-gallery-dialog.png" });
  // RETRY is the last of the two actions. Its click takes the dialog off the open list and then
  // resolves the promise with "retry"; a dismissal would have given undefined.
  (document.querySelector("dialog button:last-child") as HTMLButtonElement).click();
  await expect(answer).resolves.toBe("retry");
  // Unmounting first runs DialogHost's cleanup, which unsubscribes it and lowers the host count
  // kept in the dialog module.
  act(() => root.unmount());
  container.remove();
});
