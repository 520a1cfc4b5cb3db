// Writes our own looping vector animations (Lottie JSON, v5 shape layers) to src/assets/animations/.
// Run: npx tsx scripts/make-animations.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Coordinates, sizes, scales and colours alike. Shape and group values carry two numbers here,
 * layer position, anchor and scale carry three; the type does not check the length.
 */
type Vec = number[];
type Color = [number, number, number, number];

/**
 * Frames per second. Key times and every `op` count frames, so an `op` of 75 lasts 2.5 s and one
 * of 90 lasts 3 s.
 */
const fps = 30;
/**
 * Lottie takes colour channels from 0 to 1, hence the division by 255; the fourth number is the
 * alpha.
 */
const accent: Color = [21 / 255, 175 / 255, 164 / 255, 1];
const white: Color = [1, 1, 1, 1];

/**
 * Three decimals are plenty on a 120-unit canvas and keep the JSON short: 21 / 255 is written as
 * 0.082.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;
/**
 * `a: 0` tells the player that `k` is the value itself; with `a: 1`, as in keys(), `k` is a list
 * of keyframes.
 */
const fixed = (k: number | Vec) => ({ a: 0, k: Array.isArray(k) ? k.map(round) : round(k) });

/** Keyframed property; each key is [frame, value]; ease-in-out between keys. */
function keys(frames: Array<[number, number | Vec]>, ease: "ease" | "linear" = "ease") {
  // Bezier handles as [in x, in y, out x, out y]. The eased pair is the curve (0.42, 0, 0.58, 1);
  // the linear pair lies on the diagonal, which gives a constant speed.
  const [ix, iy, ox, oy] = ease === "ease" ? [0.58, 1, 0.42, 0] : [1, 1, 0, 0];
  return {
    a: 1,
    k: frames.map(([t, value], index) => {
      // A keyframe's value has to be a list, so a single number is wrapped; the handles below then
      // get one entry per dimension.
      const s = (Array.isArray(value) ? value : [value]).map(round);
      const dims = s.length;
      // The handles on a key shape the stretch up to the next one, so the last key has none.
      if (index === frames.length - 1) return { t, s };
      return {
        t,
        s,
        i: { x: Array(dims).fill(ix), y: Array(dims).fill(iy) },
        o: { x: Array(dims).fill(ox), y: Array(dims).fill(oy) },
      };
    }),
  };
}

type Prop = ReturnType<typeof fixed> | ReturnType<typeof keys>;

/**
 * Shared by groups and layers; whatever is left out gets the neutral default. Scale and opacity
 * are percentages, rotation is in degrees.
 */
interface TransformInput {
  p?: Prop;
  a?: Prop;
  s?: Prop;
  r?: Prop;
  o?: Prop;
}

function groupTransform(t: TransformInput = {}) {
  return {
    ty: "tr",
    p: t.p ?? fixed([0, 0]),
    a: t.a ?? fixed([0, 0]),
    s: t.s ?? fixed([100, 100]),
    r: t.r ?? fixed(0),
    o: t.o ?? fixed(100),
    sk: fixed(0),
    sa: fixed(0),
  };
}

/**
 * `p` is the centre, not a corner: a 16 × 16 key at [60, 56] covers x 52 to 68 and y 48 to 64.
 */
const rect = (p: Vec, s: Vec, r: number) => ({ ty: "rc", d: 1, p: fixed(p), s: fixed(s), r: fixed(r) });
const ellipse = (p: Vec, s: Vec) => ({ ty: "el", d: 1, p: fixed(p), s: fixed(s) });
/**
 * Caps and joins are both round (2).
 */
const stroke = (c: Color, w: number, o: Prop = fixed(100)) => ({
  ty: "st",
  c: fixed(c),
  o,
  w: fixed(w),
  lc: 2,
  lj: 2,
  ml: 4,
});
const fill = (c: Color, o: Prop = fixed(100)) => ({ ty: "fl", c: fixed(c), o, r: 1 });
/**
 * Shows only the part of the path between `s` and `e`, in percent of its length. It acts on the
 * shapes listed before it in the group, so it has to follow its path.
 */
const trim = (s: Prop, e: Prop) => ({ ty: "tm", s, e, o: fixed(0), m: 1 });

/** A path through points; `tangents` gives [in, out] per vertex relative to it (default straight). */
function path(points: Vec[], closed: boolean, tangents: Array<[Vec, Vec]> = []) {
  // Vertices are absolute while their handles are offsets from them. A vertex without an entry in
  // `tangents` gets [0, 0] twice, which leaves its sides straight.
  return {
    ty: "sh",
    d: 1,
    ks: {
      a: 0,
      k: {
        c: closed,
        v: points.map((p) => p.map(round)),
        i: points.map((_, index) => (tangents[index]?.[0] ?? [0, 0]).map(round)),
        o: points.map((_, index) => (tangents[index]?.[1] ?? [0, 0]).map(round)),
      },
    },
  };
}

/**
 * The transform goes in last, where Lottie expects the `tr` item of a group.
 */
const group = (name: string, items: object[], transform?: TransformInput) => ({
  ty: "gr",
  nm: name,
  it: [...items, groupTransform(transform)],
});

/**
 * Callers pass 0 as `index`, since animation() numbers the layers itself. To scale or rotate about
 * a point, set both `p` and `a` to it; with the defaults the pivot is the top left corner.
 */
function layer(index: number, name: string, shapes: object[], op: number, transform: TransformInput = {}) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: transform.o ?? fixed(100),
      r: transform.r ?? fixed(0),
      p: transform.p ?? fixed([0, 0, 0]),
      a: transform.a ?? fixed([0, 0, 0]),
      s: transform.s ?? fixed([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

/**
 * Works on a copy, so the caller's list keeps its order. `op` should equal the one given to the
 * layers, or they would end before or after the loop.
 */
function animation(name: string, size: number, op: number, layers: object[]) {
  // Lottie paints the first layer on top; callers list layers bottom-up, so reverse them.
  const ordered = [...layers].reverse().map((l, index) => ({ ...l, ind: index + 1 }));
  return { v: "5.7.4", fr: fps, ip: 0, op, w: size, h: size, nm: name, ddd: 0, assets: [], layers: ordered };
}

// A keypad whose keys light up one by one while the four PIN dots fill.
function pinNumber() {
  const op = 75;
  const keysAt = [38, 60, 82];
  const pad = [] as object[];
  // Nine outlines in rows 22 apart, all painted by the single stroke that follows them in the
  // group.
  for (const y of [56, 78, 100]) for (const x of keysAt) pad.push(rect([x, y], [16, 16], 5));
  const pressed: Vec[] = [
    [60, 56],
    [38, 78],
    [82, 100],
    [60, 78],
  ];
  const dots = [33, 51, 69, 87];
  const layers: object[] = [layer(0, "keypad", [group("keys", [...pad, stroke(white, 2.5, fixed(55))])], op)];
  pressed.forEach((at, k) => {
    // Presses start at frames 6, 18, 30 and 42. Each peaks 3 frames in and is gone after 12, just
    // as the next begins; the last ends at 54, well before `op`.
    const start = 6 + k * 12;
    layers.push(
      layer(
        0,
        `press ${k + 1}`,
        [
          group("key", [rect(at, [16, 16], 5), fill(accent), stroke(accent, 2.5)], {
            o: keys([
              [0, 0],
              [start, 0],
              [start + 3, 100],
              [start + 12, 0],
              [op, 0],
            ]),
          }),
        ],
        op,
      ),
    );
  });
  // The filling circle is drawn at the origin and moved into place by its group, so it grows from
  // its own centre.
  dots.forEach((x, k) => {
    // Frames 9, 21, 33 and 45, the peak of the matching key press (start + 3). The last dot is
    // full at 50; all hold until 64 and are empty again by 71, so the loop restarts from the same
    // picture.
    const on = 9 + k * 12;
    layers.push(
      layer(
        0,
        `dot ${k + 1}`,
        [
          group("ring", [ellipse([x, 24], [11, 11]), stroke(accent, 2.5)]),
          group("fill", [ellipse([0, 0], [11, 11]), fill(accent)], {
            p: fixed([x, 24]),
            s: keys([
              [0, [0, 0]],
              [on, [0, 0]],
              [on + 5, [100, 100]],
              [64, [100, 100]],
              [71, [0, 0]],
              [op, [0, 0]],
            ]),
          }),
        ],
        op,
      ),
    );
  });
  return animation("pin_number", 120, op, layers);
}

// A shield that breathes, with a question mark drawn into it.
function recoveryQuestion() {
  const op = 90;
  // Runs clockwise from the top. The edges to the shoulders are straight; from [94, 27] the
  // handles reach (94, 67) and (80, 92) on the way to the tip at [60, 106], and the left side
  // mirrors this.
  const shield = path(
    [
      [60, 14],
      [94, 27],
      [60, 106],
      [26, 27],
    ],
    true,
    [
      [
        [0, 0],
        [0, 0],
      ],
      [
        [0, 0],
        [0, 40],
      ],
      [
        [20, -14],
        [-20, -14],
      ],
      [
        [0, 40],
        [0, 0],
      ],
    ],
  );
  // The order of the points is the order of drawing, because a trim reveals the path from its
  // start: left end, over the top, down the right side, then the straight stem to [60, 70].
  const question = path(
    [
      [49, 49],
      [60, 37],
      [71, 49],
      [60, 62],
      [60, 70],
    ],
    false,
    [
      [
        [0, 0],
        [0, -7],
      ],
      [
        [-7, 0],
        [7, 0],
      ],
      [
        [0, -7],
        [0, 6],
      ],
      [
        [0, -5],
        [0, 0],
      ],
      [
        [0, 0],
        [0, 0],
      ],
    ],
  );
  // The first and last values match, so the shield does not jump when the loop restarts.
  const breathe = keys([
    [0, [100, 100, 100]],
    [45, [106, 106, 100]],
    [90, [100, 100, 100]],
  ]);
  // The hook is complete at frame 22, when the dot starts to pop in, overshooting to 130 % before
  // it settles. The question fades out by 88; its return to full opacity at frame 0 goes unseen,
  // as the trim is empty and the dot has no size there.
  return animation("recovery_q", 120, op, [
    layer(
      0,
      "shield",
      [group("glow", [shield, fill(accent, fixed(14))]), group("outline", [shield, stroke(accent, 4)])],
      op,
      { p: fixed([60, 60, 0]), a: fixed([60, 60, 0]), s: breathe },
    ),
    layer(
      0,
      "question",
      [
        group("hook", [
          question,
          trim(
            fixed(0),
            keys([
              [0, 0],
              [22, 100],
              [op, 100],
            ]),
          ),
          stroke(white, 5),
        ]),
        group("dot", [ellipse([0, 0], [7, 7]), fill(white)], {
          p: fixed([60, 82]),
          s: keys([
            [0, [0, 0]],
            [22, [0, 0]],
            [28, [130, 130]],
            [34, [100, 100]],
            [op, [100, 100]],
          ]),
        }),
      ],
      op,
      {
        o: keys([
          [0, 100],
          [76, 100],
          [88, 0],
          [op, 0],
        ]),
      },
    ),
  ]);
}

// An ID card whose text lines write themselves while a scan line sweeps over it.
function idCard() {
  const op = 90;
  // Writes from x = 60 to the right over 14 frames and withdraws between 78 and 86. `start` has to
  // stay below 64, or the keys would no longer be in ascending order.
  const line = (y: number, width: number, start: number) =>
    group(`line ${y}`, [
      path(
        [
          [60, y],
          [60 + width, y],
        ],
        false,
      ),
      trim(
        fixed(0),
        keys([
          [0, 0],
          [start, 0],
          [start + 14, 100],
          [78, 100],
          [86, 0],
          [op, 0],
        ]),
      ),
      stroke(white, 3.5, fixed(80)),
    ]);
  // The card spans y 27 to 93. The beam's path lies at y = 0, so its layer position is its height
  // on the canvas: 31 to 89 and back, 4 units inside the card's edges.
  return animation("id_card", 120, op, [
    layer(
      0,
      "card",
      [group("card", [rect([60, 60], [96, 66], 10), fill(white, fixed(5)), stroke(white, 3)])],
      op,
    ),
    layer(
      0,
      "photo",
      [
        group("head", [ellipse([36, 52], [15, 15]), stroke(accent, 3)]),
        group("shoulders", [
          path(
            [
              [25, 76],
              [47, 76],
            ],
            false,
            [
              [
                [0, 0],
                [2, -11],
              ],
              [
                [-2, -11],
                [0, 0],
              ],
            ],
          ),
          stroke(accent, 3),
        ]),
      ],
      op,
    ),
    layer(0, "lines", [line(48, 26, 6), line(60, 20, 14), line(72, 24, 22)], op),
    layer(
      0,
      "scan",
      [
        group("beam", [
          path(
            [
              [16, 0],
              [104, 0],
            ],
            false,
          ),
          stroke(accent, 2.5, fixed(70)),
        ]),
      ],
      op,
      {
        p: keys([
          [0, [0, 31, 0]],
          [45, [0, 89, 0]],
          [90, [0, 31, 0]],
        ]),
      },
    ),
  ]);
}

/**
 * Four points per tooth, centred on [60, 60]: inner, outer, outer, inner. With 8 teeth a step is
 * 45°, so a tooth is 27° wide at its foot and 15.3° at its tip, with 18° between neighbours.
 */
function gearOutline(teeth: number, outer: number, inner: number): Vec[] {
  const points: Vec[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    // The y axis points down, so minus a quarter turn puts the first tooth at the top.
    const a = i * step - Math.PI / 2;
    for (const [angle, radius] of [
      [a - step * 0.3, inner],
      [a - step * 0.17, outer],
      [a + step * 0.17, outer],
      [a + step * 0.3, inner],
    ] as const) {
      points.push([60 + Math.cos(angle) * radius, 60 + Math.sin(angle) * radius]);
    }
  }
  return points;
}

// A gear turning one tooth per loop, so the loop is seamless.
function adminGear() {
  const op = 90;
  // Sets both the outline and the turn of 360 / 8 = 45° per loop, so the two stay in step. The
  // turn is linear because easing would make the gear pause at each restart.
  const teeth = 8;
  return animation("admin_setting_icon", 120, op, [
    layer(
      0,
      "gear",
      [
        group("teeth", [path(gearOutline(teeth, 48, 37), true), fill(accent, fixed(15)), stroke(accent, 6)]),
        group("hub", [ellipse([60, 60], [30, 30]), stroke(white, 6)]),
      ],
      op,
      {
        p: fixed([60, 60, 0]),
        a: fixed([60, 60, 0]),
        r: keys(
          [
            [0, 0],
            [op, 360 / teeth],
          ],
          "linear",
        ),
      },
    ),
  ]);
}

/**
 * Resolved from the script's own place, so the working directory does not matter. The folder has
 * to exist already, as writeFileSync does not create it.
 */
const out = join(import.meta.dirname, "..", "src", "assets", "animations");
for (const [file, data] of [
  ["pin_number.json", pinNumber()],
  ["recovery_q.json", recoveryQuestion()],
  ["id_card.json", idCard()],
  ["admin_setting_icon.json", adminGear()],
] as const) {
  const text = JSON.stringify(data);
  writeFileSync(join(out, file), `${text}\n`);
  console.log(`${file}: ${text.length} bytes`);
}
