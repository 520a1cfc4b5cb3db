/*
 * Renders theme components in a browser and compares computed styles and measured boxes with exact
 * values, so the stylesheets are tested along with the markup. Each test renders its own tree,
 * which is cleaned up afterwards. Values that arrive late, such as the focus border and the loaded
 * animation, are polled; the others are read once. The animation test runs in real time and lasts
 * at least one and a half runs of its file.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import pinUrl from "../assets/animations/pin_number.json?url";
import { cleanup, render } from "../testing/render.tsx";
import { PrimaryButton } from "./Button.tsx";
import { GlowBackdrop } from "./GlowBackdrop.tsx";
import { LoopingAnimation } from "./LoopingAnimation.tsx";
import { TextField } from "./TextField.tsx";

afterEach(() => cleanup());

/**
 * getComputedStyle returns a live object, so a property must be read at the moment it is meant to
 * describe.
 */
const style = (element: Element, pseudo?: string) => getComputedStyle(element, pseudo);

describe("theme pieces", () => {
  it("a text field is filled, outlined white at 10% with radius 16, and focus changes only the border to accent", async () => {
    const { container } = await render(<TextField value="" onChange={() => {}} hint="https://" />);
    const input = container.querySelector("input")!;
    const field = input.closest("div[class*=field]")!;
    // The border belongs to the fieldset behind the input, not to the input itself.
    const outline = container.querySelector("fieldset")!;
    expect(style(field).backgroundColor).toBe("rgb(15, 21, 35)");
    expect(style(field).borderRadius).toBe("16px");
    expect(style(outline).borderTopWidth).toBe("1px");
    // Computed alphas are printed rounded: withAlpha turns 10% into byte 26, and 26 / 255 is about
    // 0.102, shown as 0.1.
    expect(style(outline).borderTopColor).toBe("rgba(255, 255, 255, 0.1)");
    expect(style(input, "::placeholder").color).toBe("rgba(255, 255, 255, 0.24)");

    await userEvent.click(input);
    // Polled because a colour in transition would read as some value between white and accent.
    await expect.poll(() => style(outline).borderTopColor).toBe("rgb(21, 175, 164)");
    // Read only after the border has reached accent, so these two lines describe the focused
    // state.
    expect(style(field).backgroundColor).toBe("rgb(15, 21, 35)");
    expect(style(outline).borderTopWidth).toBe("1px");
  });

  it("a primary button is accent with background-coloured 16 bold text, padding 16 above and below, radius 20, no border", async () => {
    const { container } = await render(<PrimaryButton>Save Webhook</PrimaryButton>);
    const button = style(container.querySelector("button")!);
    // Collected into one object so that a failure shows all differing properties together.
    expect({
      fill: button.backgroundColor,
      text: button.color,
      size: button.fontSize,
      weight: button.fontWeight,
      padding: [button.paddingTop, button.paddingBottom],
      radius: button.borderRadius,
      border: button.borderTopStyle,
    }).toEqual({
      fill: "rgb(21, 175, 164)",
      text: "rgb(10, 15, 26)",
      size: "16px",
      weight: "700",
      padding: ["16px", "16px"],
      radius: "20px",
      border: "none",
    });
  });

  it("the glow backdrop clips four glows at their places over the background, content at the top left", async () => {
    const { container } = await render(
      <div style={{ width: 400, height: 800 }}>
        <GlowBackdrop>
          <span id="content">content</span>
        </GlowBackdrop>
      </div>,
    );
    // The first child is the 400 × 800 wrapper rendered above, and its first child is the
    // backdrop.
    const backdrop = container.firstElementChild!.firstElementChild as HTMLElement;
    expect(style(backdrop).backgroundColor).toBe("rgb(10, 15, 26)");
    expect(style(backdrop).overflow).toBe("hidden");
    // Measuring from the backdrop's own corner makes the result independent of where the container
    // sits on the page.
    const origin = backdrop.getBoundingClientRect();
    const glows = [...backdrop.querySelectorAll("[data-glow]")].map((glow) => {
      const box = glow.getBoundingClientRect();
      return {
        box: [box.left - origin.left, box.top - origin.top, box.width, box.height],
        image: style(glow).backgroundImage,
      };
    });
    // The sums spell out the offsets. The first glow is 300 wide and reaches 50 past the right
    // edge: 400 + 50 - 300 = 150. The second ends 100 above the bottom: 800 - 100 - 400 = 300.
    // Clipping does not shrink these boxes, because getBoundingClientRect ignores the parent's
    // overflow.
    expect(glows.map((glow) => glow.box)).toEqual([
      [400 + 50 - 300, -100, 300, 300],
      [-100, 800 - 100 - 400, 400, 400],
      [50, 200, 200, 200],
      [400 + 100 - 400, 800 + 50 - 400, 400, 400],
    ]);
    // Each glow fades from its colour at its strength to the same colour fully transparent.
    expect(glows.map((glow) => glow.image)).toEqual([
      "radial-gradient(circle closest-side, rgba(21, 175, 164, 0.15), rgba(21, 175, 164, 0))",
      "radial-gradient(circle closest-side, rgba(30, 58, 138, 0.1), rgba(30, 58, 138, 0))",
      "radial-gradient(circle closest-side, rgba(21, 175, 164, 0.05), rgba(21, 175, 164, 0))",
      "radial-gradient(circle closest-side, rgba(30, 58, 138, 0.1), rgba(30, 58, 138, 0))",
    ]);
    const content = container.querySelector("#content")!.getBoundingClientRect();
    expect([content.left, content.top]).toEqual([origin.left, origin.top]);
  });

  it("a looping animation fills its box keeping the aspect and keeps playing past its last frame", async () => {
    const { container } = await render(<LoopingAnimation src={pinUrl} width={120} height={80} />);
    const box = container.firstElementChild as HTMLElement;
    await expect.poll(() => box.dataset.loaded, { timeout: 5_000 }).toBe("true");
    expect([box.offsetWidth, box.offsetHeight]).toEqual([120, 80]);
    const svg = box.querySelector("svg")!;
    // "meet" scales the drawing evenly until it fits whole, and xMidYMid centres it in the space
    // left over.
    expect(svg.getAttribute("preserveAspectRatio")).toBe("xMidYMid meet");

    const json = (await (await fetch(pinUrl)).json()) as { fr: number; op: number; ip: number };
    // Frames divided by frames per second: 90 frames at 30 per second would give 3000 ms.
    const lengthMs = ((json.op - json.ip) / json.fr) * 1000;
    // The whole SVG markup stands for one frame, so two equal strings mean that nothing moved.
    const frame = () => svg.innerHTML;
    const framesDuring = async (ms: number) => {
      const seen = new Set<string>();
      const until = performance.now() + ms;
      while (performance.now() < until) {
        seen.add(frame());
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The starting state is counted as well, so 1 means no change was seen.
      return seen.size;
    };
    // This sampling takes at least one full run, which is what puts the next one past the last
    // frame; the two must stay in this order.
    expect(await framesDuring(lengthMs)).toBeGreaterThan(2);
    // Still changing over half a run after the first one ended: it loops. Half a run,
    // not one instant, because the animation may hold still for a moment.
    expect(await framesDuring(lengthMs / 2)).toBeGreaterThan(1);
  });
});
