/* global console */
// Writes the app's Lottie animations (our own simple vector work) into public/lib/assets/lottie:
//   node scripts/assets/make_lottie.mjs
// Each animation is a handful of shape layers with eased keyframes; the app decides whether it
// loops (the welcome animation plays once, the others loop).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, two folders up to the root, so the output lands there
 * whatever directory the command is run from.
 */
const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'public',
  'lib',
  'assets',
  'lottie',
);

/**
 * Turns '#rrggbb' into the 0 to 1 channels Lottie expects, with alpha last; the first character is
 * dropped and the rest read as one 24-bit number. '#3D5EFE' is 61, 94, 254, which gives [0.239,
 * 0.369, 0.996, 1]. Three decimals keep the JSON short.
 */
const hex = (h, a = 1) => {
  const n = parseInt(h.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a].map(
    (v) => Math.round(v * 1000) / 1000,
  );
};
/**
 * Lottie's form for a value that does not change: `a` is the animated flag, `k` the value itself.
 */
const stat = (k) => ({ a: 0, k });
/**
 * The handles of the curve between two keyframes, flat at both ends, so motion starts and stops
 * gently. anim() leaves them off the last keyframe, since no segment follows it.
 */
const EASE = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
/** Animated property from [frame, value] pairs, eased in and out. */
const anim = (...frames) => ({
  a: 1,
  k: frames.map(([t, s], idx) =>
    idx < frames.length - 1 ? { t, s: [s].flat(), ...EASE } : { t, s: [s].flat() },
  ),
});
/**
 * Lets callers pass a plain value or the result of anim(). An object with an `a` key goes through
 * untouched; numbers and arrays have none and are wrapped, so 100 becomes { a: 0, k: 100 }.
 */
const prop = (v) => (v && typeof v === 'object' && 'a' in v ? v : stat(v));

/**
 * Scale and opacity are percentages and rotation is in degrees. Defaults come through `??`, so an
 * explicit 0, such as an opacity of 0, is kept.
 */
const transform = (t = {}) => ({
  ty: 'tr',
  p: prop(t.p ?? [0, 0]),
  a: prop(t.a ?? [0, 0]),
  s: prop(t.s ?? [100, 100]),
  r: prop(t.r ?? 0),
  o: prop(t.o ?? 100),
  sk: stat(0),
  sa: stat(0),
});
/**
 * The transform closes the item list, as Lottie expects of a group. Item order matters to callers
 * too: a fill or stroke paints the paths listed before it in the same group, so paths come first.
 */
const group = (items, t) => ({ ty: 'gr', it: [...items, transform(t)] });
/**
 * Sizes are full widths, not radii, and `p` is the centre: ellipse(300) is a circle of radius 150
 * around the group's origin.
 */
const ellipse = (w, h = w, p = [0, 0]) => ({ ty: 'el', p: prop(p), s: prop([w, h]), d: 1 });
/**
 * Also placed by its centre: rect(90, 70, 14) spans -45 to 45 across and -35 to 35 down, with
 * corners of radius 14.
 */
const rect = (w, h, r = 0, p = [0, 0]) => ({
  ty: 'rc',
  p: prop(p),
  s: prop([w, h]),
  r: prop(r),
  d: 1,
});
/**
 * Opacity here is a percentage, separate from the alpha that hex() puts in the colour: the halo's
 * 12 makes it 12% opaque.
 */
const fill = (color, o = 100) => ({ ty: 'fl', c: prop(color), o: prop(o), r: 1 });
/**
 * Caps and joins are round, so open lines such as the check mark end softly; the miter limit has
 * no effect on round joins.
 */
const stroke = (color, w, o = 100) => ({
  ty: 'st',
  c: prop(color),
  o: prop(o),
  w: prop(w),
  lc: 2,
  lj: 2,
  ml: 4,
});
/**
 * Shows only the part of the path between two percentages of its length. Animating the end from 0
 * to 100 draws the line progressively, as the orbit does from frame 20 to 52. It must follow the
 * path it cuts within the group.
 */
const trim = (s, e) => ({ ty: 'tm', s: prop(s), e: prop(e), o: stat(0), m: 1 });
/** A straight-edged path. */
const poly = (points, closed = true) => ({
  ty: 'sh',
  d: 1,
  ks: stat({
    c: closed,
    v: points,
    i: points.map(() => [0, 0]),
    o: points.map(() => [0, 0]),
  }),
});
/** A closed path through the points, smoothed (Catmull-Rom tangents). */
const blob = (points, k = 0.2) => {
  const n = points.length;
  // Each point's tangent runs parallel to the line between its neighbours, scaled by `k`; adding n
  // keeps the index of the first point's predecessor from going negative. For the top of SHIELD
  // with k = 0.12 the neighbours are [-95, -85] and [95, -85], so the tangent is [22.8, 0].
  const tan = points.map((_, j) => {
    const prev = points[(j - 1 + n) % n];
    const next = points[(j + 1) % n];
    return [(next[0] - prev[0]) * k, (next[1] - prev[1]) * k];
  });
  // Handles are relative to their point. The incoming one is the outgoing one negated, so the
  // curve passes through each point without a corner.
  return {
    ty: 'sh',
    d: 1,
    ks: stat({ c: true, v: points, i: tan.map(([x, y]) => [-x, -y]), o: tan }),
  };
};

/**
 * Shared by layer(), which counts it up, and animation(), which resets it, so layer numbers start
 * at 1 in each file.
 */
let layerIndex = 0;
/**
 * Positions, anchors and scales have three components here, unlike those of groups. The default
 * end frame is a placeholder that animation() overwrites with the real length.
 */
const layer = (name, shapes, t = {}, op = 9999) => ({
  ddd: 0,
  ind: ++layerIndex,
  ty: 4,
  nm: name,
  sr: 1,
  ks: {
    o: prop(t.o ?? 100),
    r: prop(t.r ?? 0),
    p: prop(t.p ?? [0, 0, 0]),
    a: prop(t.a ?? [0, 0, 0]),
    s: prop(t.s ?? [100, 100, 100]),
  },
  ao: 0,
  // Listed bottom to top here; Lottie draws the first shape on top.
  shapes: [...shapes].reverse(),
  ip: 0,
  op,
  st: 0,
  bm: 0,
});

/**
 * `layers` is a function rather than an array so that the layers are created after the counter is
 * reset; a ready array would carry numbers from before it. At 30 frames per second, 75 frames last
 * 2.5 seconds. The reversal works on the array map() has just made.
 */
function animation(name, w, h, frames, layers) {
  layerIndex = 0;
  const built = layers().map((l) => ({ ...l, op: frames }));
  // Lottie draws the first layer on top.
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: frames,
    w,
    h,
    nm: name,
    ddd: 0,
    assets: [],
    layers: built.reverse(),
  };
}

const BLUE = '#3D5EFE';
const TEAL = '#21BED4';
/**
 * Written out because poly() makes no curves and blob() always closes. The legs are straight from
 * y = 10 to y = -20; the two handles of -35 bend the join into an arch whose top is at y = -46.25.
 */
const SHACKLE = {
  ty: 'sh',
  d: 1,
  ks: stat({
    c: false,
    v: [
      [-26, 10],
      [-26, -20],
      [26, -20],
      [26, 10],
    ],
    i: [
      [0, 0],
      [0, 0],
      [0, -35],
      [0, 0],
    ],
    o: [
      [0, 0],
      [0, -35],
      [0, 0],
      [0, 0],
    ],
  }),
};
/**
 * Points go round the outline in order, since blob() takes each one's neighbours from the list.
 * Centred on the origin, 190 wide and 240 high, so layers can scale it in place.
 */
const SHIELD = [
  [0, -120],
  [95, -85],
  [95, -10],
  [60, 70],
  [0, 120],
  [-60, 70],
  [-95, -10],
  [-95, -85],
];

/**
 * Creates the subfolder when needed and replaces an existing file. The calls below run one after
 * another, so a failure stops the script with the earlier files already written.
 */
function write(file, data) {
  const path = join(out, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(data));
  console.log(`${file}: ${data.op} frames`);
}

// 1. Welcome: a globe grows in, an orbit draws itself around it and the shield settles in front.
write(
  'onboarding/welcome_animation.json',
  animation('welcome', 400, 400, 75, () => [
    layer('halo', [group([ellipse(300), fill(hex(BLUE), 12)])], {
      p: [200, 200, 0],
      s: anim([0, [0, 0, 100]], [24, [110, 110, 100]], [34, [100, 100, 100]]),
    }),
    layer(
      'globe',
      [
        group([ellipse(220), fill(hex(TEAL))]),
        group([
          ellipse(220),
          ellipse(100, 220),
          poly(
            [
              [-110, 0],
              [110, 0],
            ],
            false,
          ),
          stroke(hex('#FFFFFF', 1), 6, 60),
        ]),
        group([
          poly(
            [
              [-96, -55],
              [96, -55],
            ],
            false,
          ),
          poly(
            [
              [-96, 55],
              [96, 55],
            ],
            false,
          ),
          stroke(hex('#FFFFFF'), 6, 60),
        ]),
      ],
      { p: [200, 200, 0], s: anim([4, [0, 0, 100]], [26, [108, 108, 100]], [36, [100, 100, 100]]) },
    ),
    layer(
      'orbit',
      [
        group([ellipse(330, 120), trim(0, anim([20, 0], [52, 100])), stroke(hex(BLUE), 8)], {
          r: -20,
        }),
      ],
      {
        p: [200, 200, 0],
      },
    ),
    layer(
      'shield',
      [
        group([blob(SHIELD, 0.12), fill(hex(BLUE))], { s: [55, 55] }),
        group([
          poly(
            [
              [-22, 2],
              [-6, 20],
              [26, -16],
            ],
            false,
          ),
          stroke(hex('#FFFFFF'), 10),
        ]),
      ],
      {
        p: [200, 205, 0],
        s: anim([34, [0, 0, 100]], [50, [115, 115, 100]], [60, [100, 100, 100]]),
      },
    ),
    ...[
      [88, 70],
      [320, 90],
      [330, 310],
      [70, 300],
    ].map(([x, y], j) =>
      layer(`spark${j}`, [group([ellipse(16), fill(hex(j % 2 ? TEAL : BLUE))])], {
        p: [x, y, 0],
        s: anim([48 + j * 3, [0, 0, 100]], [60 + j * 3, [120, 120, 100]], [72, [100, 100, 100]]),
      }),
    ),
  ]),
);

// 2. Security: a shield with a padlock; rings spread out behind it, the shackle closes.
write(
  'onboarding/security_animation.json',
  animation('security', 400, 400, 90, () => [
    ...[0, 30, 60].map((start, j) =>
      layer(`ring${j}`, [group([ellipse(220), stroke(hex(TEAL), 6)])], {
        p: [200, 200, 0],
        s: anim([start, [80, 80, 100]], [start + 60, [165, 165, 100]]),
        o: anim([start, 0], [start + 6, 70], [start + 60, 0]),
      }),
    ),
    layer('shield', [group([blob(SHIELD, 0.12), fill(hex(BLUE))])], {
      p: [200, 200, 0],
      s: anim([0, [100, 100, 100]], [45, [104, 104, 100]], [90, [100, 100, 100]]),
    }),
    layer('shackle', [group([SHACKLE, stroke(hex('#FFFFFF'), 12)])], {
      p: anim([0, [200, 178, 0]], [25, [200, 188, 0]], [65, [200, 188, 0]], [90, [200, 178, 0]]),
    }),
    layer(
      'lock',
      [
        group([rect(90, 70, 14), fill(hex('#FFFFFF'))]),
        group([ellipse(16), rect(8, 20, 3, [0, 12]), fill(hex(BLUE))]),
      ],
      {
        p: [200, 222, 0],
      },
    ),
  ]),
);

// 3. Free: a gift whose lid hops while sparkles rise.
write(
  'onboarding/free_animation.json',
  animation('free', 400, 400, 60, () => [
    ...[
      [-90, 0],
      [95, 12],
      [-40, 24],
      [50, 36],
    ].map(([dx, start], j) =>
      layer(`spark${j}`, [group([ellipse(18), fill(hex(j % 2 ? TEAL : '#FFB300'))])], {
        p: anim([start, [200 + dx, 230, 0]], [start + 24, [200 + dx * 1.2, 90, 0]]),
        o: anim([start, 0], [start + 4, 100], [start + 24, 0]),
      }),
    ),
    layer(
      'box',
      [group([rect(170, 130, 16), fill(hex(BLUE))]), group([rect(30, 130), fill(hex(TEAL))])],
      { p: [200, 265, 0] },
    ),
    layer(
      'lid',
      [
        group([rect(200, 44, 14), fill(hex(BLUE))]),
        group([rect(34, 44), fill(hex(TEAL))]),
        group([ellipse(50, 34, [-26, -34]), ellipse(50, 34, [26, -34]), stroke(hex(TEAL), 12)]),
      ],
      {
        p: anim([0, [200, 182, 0]], [12, [200, 150, 0]], [24, [200, 182, 0]], [60, [200, 182, 0]]),
        r: anim([0, 0], [12, -6], [24, 0], [60, 0]),
      },
    ),
  ]),
);

// 4. World map: soft continents with a few servers pinging in turn; neutral grey reads on light
// and dark backgrounds alike.
const LAND = hex('#8A94A6');
/**
 * Outlines in the coordinates of the 800 by 400 canvas: the land layer has no position of its own,
 * so the points are used as they are. Each list goes round its shape, and blob() joins the last
 * point to the first.
 */
const continents = [
  [
    [90, 70],
    [170, 50],
    [260, 60],
    [300, 90],
    [270, 130],
    [240, 160],
    [220, 200],
    [190, 215],
    [170, 190],
    [130, 160],
    [100, 120],
  ],
  [
    [220, 225],
    [260, 230],
    [290, 260],
    [280, 300],
    [255, 340],
    [240, 370],
    [230, 340],
    [220, 290],
    [210, 250],
  ],
  [
    [300, 30],
    [340, 25],
    [350, 50],
    [320, 65],
  ],
  [
    [380, 80],
    [430, 65],
    [470, 80],
    [460, 110],
    [430, 125],
    [400, 125],
    [385, 105],
  ],
  [
    [390, 145],
    [450, 140],
    [490, 165],
    [500, 200],
    [475, 250],
    [455, 300],
    [430, 310],
    [420, 270],
    [405, 230],
    [380, 190],
  ],
  [
    [480, 60],
    [580, 45],
    [690, 60],
    [740, 90],
    [720, 130],
    [670, 160],
    [630, 190],
    [590, 180],
    [540, 170],
    [500, 140],
    [475, 100],
  ],
  [
    [640, 260],
    [690, 250],
    [730, 270],
    [725, 305],
    [680, 315],
    [645, 300],
  ],
];
/**
 * Same coordinates as the continents. The order sets the timing: one ping starts every 30 frames,
 * so six fill the 180 frames, and a seventh would start only where the animation ends.
 */
const servers = [
  [190, 120],
  [420, 95],
  [610, 110],
  [255, 290],
  [445, 220],
  [690, 285],
];
// The third server (j = 2) pings from frame 60 to 105, its ring growing from 14 to 58.8 across
// while it fades. The land is listed last and so lies over the pings, which show through its 22%
// opacity.
write(
  'mapamundi_animation.json',
  animation('world map', 800, 400, 180, () => [
    ...servers.map(([x, y], j) =>
      layer(
        `ping${j}`,
        [
          group([ellipse(14), fill(hex(TEAL))]),
          group([ellipse(14), stroke(hex(TEAL), 2)], {
            s: anim([j * 30, [100, 100]], [j * 30 + 45, [420, 420]]),
            o: anim([j * 30, 90], [j * 30 + 45, 0]),
          }),
        ],
        { p: [x, y, 0] },
      ),
    ),
    layer(
      'land',
      continents.map((c) => group([blob(c), fill(LAND, 22)])),
    ),
  ]),
);

// 5. Rocket (white, for the connected button): it hovers, its flame flickers, air streams past.
const ROCKET = [
  [0, -62],
  [20, -30],
  [22, 24],
  [-22, 24],
  [-20, -30],
];
// The last values of the hover and the flame equal the first, so the loop has no jump, and the
// latest stream starts at frame 26 and is gone by 40. The flame's anchor and position are both [0,
// 20], its top, so scaling stretches it downwards while it stays attached to the hull, which is
// listed later and covers the joint.
write(
  'cohete_loading_animation.json',
  animation('rocket', 200, 200, 40, () => [
    ...[
      [-48, 0],
      [46, 14],
      [-30, 26],
    ].map(([dx, start], j) =>
      layer(
        `stream${j}`,
        [
          group([
            poly(
              [
                [0, 0],
                [0, 26],
              ],
              false,
            ),
            stroke(hex('#FFFFFF'), 4, 70),
          ]),
        ],
        {
          p: anim([start % 40, [100 + dx, 30, 0]], [(start % 40) + 14, [100 + dx, 170, 0]]),
          o: anim([start % 40, 0], [(start % 40) + 3, 100], [(start % 40) + 14, 0]),
        },
      ),
    ),
    layer(
      'rocket',
      [
        group(
          [
            blob(
              [
                [0, 20],
                [12, 40],
                [0, 62],
                [-12, 40],
              ],
              0.25,
            ),
            fill(hex('#FFD54F')),
          ],
          {
            s: anim(
              [0, [100, 90]],
              [5, [100, 120]],
              [10, [100, 90]],
              [15, [100, 115]],
              [20, [100, 90]],
              [25, [100, 120]],
              [30, [100, 95]],
              [40, [100, 90]],
            ),
            a: [0, 20],
            p: [0, 20],
          },
        ),
        group([
          poly([
            [-20, 0],
            [-38, 30],
            [-20, 22],
          ]),
          poly([
            [20, 0],
            [38, 30],
            [20, 22],
          ]),
          fill(hex('#FFFFFF', 1), 85),
        ]),
        group([blob(ROCKET, 0.18), fill(hex('#FFFFFF'))]),
        group([ellipse(18), fill(hex(BLUE, 1), 35)], { p: [0, -16] }),
      ],
      { p: anim([0, [100, 96, 0]], [20, [100, 104, 0]], [40, [100, 96, 0]]) },
    ),
  ]),
);

// 6. Loading: three dots hop in turn.
write(
  'loading_animation.json',
  animation('loading', 200, 200, 36, () =>
    [0, 1, 2].map((j) =>
      layer(`dot${j}`, [group([ellipse(28), fill(hex(j === 1 ? TEAL : BLUE))])], {
        p: anim(
          [j * 6, [60 + j * 40, 100, 0]],
          [j * 6 + 8, [60 + j * 40, 72, 0]],
          [j * 6 + 16, [60 + j * 40, 100, 0]],
          [36, [60 + j * 40, 100, 0]],
        ),
      }),
    ),
  ),
);
