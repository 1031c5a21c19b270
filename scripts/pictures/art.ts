/** The app's own pictures, drawn as SVG; `make.ts` renders them to the files the screens name. */

export interface Picture {
  /** Path under app/public. */
  path: string;
  /**
   * Size in CSS pixels, which make.ts uses for both the viewport and the clip. It has to equal the
   * size written in svg: a larger drawing would be cut off, a smaller one would leave an empty
   * margin.
   */
  width: number;
  height: number;
  svg: string;
}

const G = '#1bb556';
const G2 = '#59ca84';
const PALE = '#e8f7ee';
const DARK = '#3a3f45';

/**
 * The viewBox repeats the size, so one unit in body is one pixel of the picture.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// ---------------------------------------------------------------- machines (240 x 240)

const ground = `<rect width="240" height="240" fill="#fff"/><circle cx="120" cy="124" r="100" fill="${PALE}"/><ellipse cx="120" cy="204" rx="84" ry="8" fill="#cfe9d9"/>`;
/**
 * Strokes without a fill; d may hold several, each begun with its own M. Colour comes before
 * width, so a call that changes just the width must still name the colour.
 */
const line = (d: string, c = G, w = 10) =>
  `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Pairs of output path and drawing. Shapes are painted in the order they are joined, so a part
 * that lies on top comes later. The path's ending also picks the format in make.ts: .jpg gives a
 * JPEG, any other ending a PNG.
 */
const machines: Array<[string, string]> = [
  [
    'img/manbuji.png', // walker: a post, a top bar and two swinging legs with foot plates
    line('M120 200 V52') +
      line('M80 60 H160', DARK, 8) +
      line('M120 70 L84 176', G2, 9) +
      line('M120 70 L152 176', G, 9) +
      `<rect x="66" y="172" width="38" height="10" rx="4" fill="${DARK}"/><rect x="136" y="172" width="38" height="10" rx="4" fill="${DARK}"/>` +
      line('M96 60 V92 M144 60 V92', DARK, 7) +
      `<circle cx="120" cy="70" r="9" fill="${DARK}"/>`,
  ],
  [
    'img/huachuanqi.jpg', // rower: rail, seat, foot plate, arms and handle
    line('M44 186 H196', DARK, 9) +
      line('M56 186 V200 M184 186 V200', DARK, 8) +
      `<rect x="76" y="160" width="46" height="14" rx="6" fill="${G}"/>` +
      line('M176 186 L188 136', G, 9) +
      `<rect x="176" y="126" width="20" height="34" rx="4" fill="${DARK}" transform="rotate(12 186 143)"/>` +
      line('M150 186 L140 100', G2, 9) +
      line('M122 96 H158', DARK, 8) +
      line('M99 160 V186', G, 8),
  ],
  [
    'img/jianshenche.png', // exercise bike: flywheel, frame, seat and handlebar
    `<circle cx="150" cy="160" r="34" fill="none" stroke="${DARK}" stroke-width="9"/><circle cx="150" cy="160" r="8" fill="${DARK}"/>` +
      line('M70 196 H176', DARK, 9) +
      line('M96 196 L106 104 L150 160') +
      line('M106 104 L168 82') +
      `<rect x="82" y="90" width="44" height="14" rx="7" fill="${DARK}"/>` +
      line('M168 82 L180 64 H198', DARK, 8) +
      line('M150 160 L132 176', G2, 7),
  ],
  [
    'img/yangwoqi.png', // supine board: a sloping bench on legs with foot rollers
    line('M50 176 L186 104', G, 18) +
      line('M72 172 V198 M170 120 V198', DARK, 9) +
      line('M56 198 H186', DARK, 8) +
      `<circle cx="196" cy="92" r="12" fill="${DARK}"/><circle cx="196" cy="120" r="12" fill="${DARK}"/>` +
      line('M186 104 L196 92', DARK, 6),
  ],
  [
    'img/routuiqi.png', // knead-and-push device: a post with two hand wheels
    line('M120 200 V64') +
      line('M96 200 H144', DARK, 9) +
      `<circle cx="84" cy="100" r="28" fill="none" stroke="${G2}" stroke-width="9"/><circle cx="156" cy="100" r="28" fill="none" stroke="${G2}" stroke-width="9"/>` +
      line('M84 100 L120 100 L156 100', DARK, 8) +
      `<circle cx="84" cy="72" r="7" fill="${DARK}"/><circle cx="156" cy="128" r="7" fill="${DARK}"/>` +
      `<circle cx="120" cy="100" r="10" fill="${DARK}"/>`,
  ],
  [
    'img/niuyaoqi.jpg', // waist twister: handle frame and a round turning plate
    line('M120 170 V70') +
      line('M84 70 H156', DARK, 9) +
      line('M84 70 V104 M156 70 V104', DARK, 8) +
      `<ellipse cx="120" cy="182" rx="54" ry="14" fill="${G}"/><ellipse cx="120" cy="178" rx="54" ry="14" fill="${G2}"/>` +
      line('M86 150 Q120 132 154 150', DARK, 5) +
      `<path d="M150 142 L158 152 L146 154 Z" fill="${DARK}"/>`,
  ],
];

// ---------------------------------------------------------------- weather (96 x 96)

const sun = (cx = 48, cy = 48, r = 18) => {
  let rays = '';
  for (let i = 0; i < 8; i++) {
    // Eight rays 45° apart, the first pointing right; y grows downwards, so the third points down.
    // With the defaults the first runs from (72, 48) to (79, 48) and the third from (48, 72) to
    // (48, 79).
    const a = (i * Math.PI) / 4;
    const x1 = cx + Math.cos(a) * (r + 6);
    const y1 = cy + Math.sin(a) * (r + 6);
    const x2 = cx + Math.cos(a) * (r + 13);
    const y2 = cy + Math.sin(a) * (r + 13);
    // Rounding keeps floating-point remainders out of the path. Each ray begins with its own M, so
    // the pieces join without a separator.
    rays += `M${x1.toFixed(1)} ${y1.toFixed(1)}L${x2.toFixed(1)} ${y2.toFixed(1)}`;
  }
  return `<path d="${rays}" stroke="#ffb300" stroke-width="5" stroke-linecap="round"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffc107"/>`;
};
/**
 * Two arcs between the same end points leave a crescent: the long way round at radius 24, then
 * back at radius 20. Only the starting point is absolute, so cx and cy move the whole shape.
 */
const moon = (cx = 50, cy = 44) =>
  `<path d="M${cx + 6} ${cy - 24}a24 24 0 1 0 18 34a20 20 0 0 1-18-34z" fill="#ffd54f"/>`;
/**
 * The flat base lies at y = 66 before dy moves it. A negative dy lifts the cloud to make room
 * below: at -8 the base is at 58, and the drops start at 72.
 */
const cloud = (fill = '#cfd8dc', dy = 0) =>
  `<path transform="translate(0 ${dy})" d="M26 66h46a14 14 0 0 0 0-28a20 20 0 0 0-38-4a16 16 0 0 0-8 32z" fill="${fill}" stroke="#b0bec5" stroke-width="2"/>`;
const drops = (n: number, color = '#2196f3') => {
  const xs = [32, 46, 60, 40, 54].slice(0, n);
  return xs
    .map((x, i) => {
      // The first three drops share the upper row; the fourth and fifth sit between them, 10
      // lower. drops(4) puts x = 32, 46 and 60 at y = 72 and x = 40 at 82. There are five places,
      // so a larger n still draws five.
      const y = i < 3 ? 72 : 82;
      return `<path d="M${x} ${y}l-4 9" stroke="${color}" stroke-width="4" stroke-linecap="round"/>`;
    })
    .join('');
};
/**
 * Calls flakeAt, declared further down. That works because flakes first runs while the weather
 * table is built, when both constants exist; moving the table above flakeAt would throw at load.
 */
const flakes = (n: number) => {
  const pos: Array<[number, number]> = [
    [34, 78],
    [50, 82],
    [64, 76],
    [42, 90],
    [58, 91],
  ];
  return pos
    .slice(0, n)
    .map(([x, y]) => flakeAt(x, y))
    .join('');
};
/**
 * Four strokes crossing at (x, y): one across, one down and two diagonals.
 */
const flakeAt = (x: number, y: number) =>
  `<path d="M${x - 4} ${y}h8M${x} ${y - 4}v8M${x - 3} ${y - 3}l6 6M${x + 3} ${y - 3}l-6 6" stroke="#64b5f6" stroke-width="2" stroke-linecap="round"/>`;
/**
 * Runs from y = 62 to 92, so it hangs clear of a cloud lifted by 10, whose base is at 56, and
 * stays inside the 96-unit picture.
 */
const bolt = `<path d="M50 62l-10 16h9l-5 14 14-19h-9l6-11z" fill="#ffb300"/>`;
const hail = `<circle cx="34" cy="84" r="4" fill="#90caf9"/><circle cx="62" cy="86" r="4" fill="#90caf9"/>`;
/**
 * Four bars 12 apart; the odd ones start 8 further right and are 12 shorter: bar 0 runs from x =
 * 18 to 74, bar 1 from 26 to 70. The last lies at y0 + 36, so y0 = 52 puts it at 88, still inside
 * the picture.
 */
const fogLines = (color = '#90a4ae', y0 = 34) =>
  [0, 1, 2, 3]
    .map(
      (i) =>
        `<path d="M${18 + (i % 2) * 8} ${y0 + i * 12}h${56 - (i % 2) * 12}" stroke="${color}" stroke-width="5" stroke-linecap="round"/>`,
    )
    .join('');
const wind = (color = '#90a4ae') =>
  `<path d="M14 38h46a10 10 0 1 0-10-10M14 52h62a10 10 0 1 1-10 10M14 66h30" fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round"/>`;
const dots = (color: string) =>
  [
    [24, 30],
    [44, 24],
    [66, 32],
    [32, 48],
    [56, 50],
    [76, 56],
    [22, 66],
    [46, 72],
    [68, 76],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4" fill="${color}"/>`)
    .join('');
const tornado = `<path d="M16 22h64M24 36h48M32 50h32M38 64h20M44 78h8" stroke="#78909c" stroke-width="6" stroke-linecap="round"/>`;

const SAND = '#c8a165';
/**
 * Each key becomes the number in a file name, such as weatherIcon/W0.png; a number left out, such
 * as 11, gets no file. Parts are joined back to front: in entry 1 the cloud covers the lower part
 * of the sun.
 */
const weather: Record<number, string> = {
  0: sun(),
  1: sun(36, 34, 14) + cloud('#eceff1', 6),
  2: cloud('#b0bec5', -4),
  3: sun(34, 28, 12) + cloud('#eceff1', -6) + drops(3),
  4: cloud('#b0bec5', -10) + bolt + drops(2),
  5: cloud('#b0bec5', -10) + bolt + hail,
  6: cloud('#cfd8dc', -8) + drops(2) + flakeAt(66, 80),
  7: cloud('#cfd8dc', -8) + drops(2),
  8: cloud('#cfd8dc', -8) + drops(3),
  9: cloud('#b0bec5', -8) + drops(4),
  10: cloud('#90a4ae', -8) + drops(5, '#1565c0'),
  13: sun(34, 28, 12) + cloud('#eceff1', -6) + flakes(2),
  14: cloud('#e3eaee', -8) + flakes(2),
  15: cloud('#e3eaee', -8) + flakes(3),
  16: cloud('#cfd8dc', -8) + flakes(4),
  17: cloud('#b0bec5', -8) + flakes(5),
  18: fogLines(),
  19: cloud('#cfd8dc', -8) + drops(3, '#4fc3f7') + hail,
  20: wind(SAND) + dots('#a1887f'),
  29: dots(SAND),
  30: wind(SAND),
  31: wind('#8d6e63') + dots('#8d6e63'),
  32: wind(),
  33: tornado,
  34: wind('#90caf9') + flakes(2),
  35: sun(48, 30, 12) + fogLines('#b0bec5', 52),
  36: fogLines('#a1887f'),
  44: moon(),
  45: moon(44, 36) + cloud('#eceff1', 8),
  46: fogLines(SAND) + sun(70, 24, 8),
};

// ---------------------------------------------------------------- other pictures

const empty = svg(
  320,
  240,
  `<ellipse cx="160" cy="206" rx="110" ry="12" fill="#eef0f2"/>
  <path d="M96 110 L160 84 L224 110 L224 188 L160 210 L96 188 Z" fill="#f3f5f7" stroke="#d5dae0" stroke-width="3" stroke-linejoin="round"/>
  <path d="M96 110 L160 134 L224 110 M160 134 V210" fill="none" stroke="#d5dae0" stroke-width="3" stroke-linejoin="round"/>
  <path d="M96 110 L70 138 L134 162 L160 134 Z M224 110 L250 138 L186 162 L160 134 Z" fill="#fff" stroke="#d5dae0" stroke-width="3" stroke-linejoin="round"/>
  <circle cx="122" cy="56" r="6" fill="${G2}" opacity=".5"/><circle cx="204" cy="46" r="9" fill="${G2}" opacity=".35"/><circle cx="168" cy="30" r="4" fill="${G}" opacity=".5"/>`,
);

const sportimg = svg(
  320,
  240,
  `<circle cx="160" cy="118" r="96" fill="${PALE}"/>
  <path d="M214 60c10 18 30 28 24 56a30 30 0 0 1-58 2c-4-16 8-24 10-36 6 10 12 12 14 6 2-10 0-20 10-28z" fill="#ff8a3d"/>
  <path d="M212 98c4 8 12 12 10 24a12 12 0 0 1-24 0c0-8 6-10 8-16 2 4 4 4 6-8z" fill="#ffc107"/>
  <circle cx="132" cy="70" r="14" fill="${DARK}"/>
  ${line('M128 88 L116 134 L138 160 L130 194', G, 12)}
  ${line('M116 134 L92 160 L70 158', G, 12)}
  ${line('M126 98 L152 114 L170 104', G2, 10)}
  ${line('M126 98 L104 108 L94 126', G2, 10)}
  <ellipse cx="160" cy="208" rx="90" ry="8" fill="#cfe9d9"/>`,
);

const xiao2 = svg(
  48,
  48,
  `<path d="M14 8h20v10a10 10 0 0 1-20 0z" fill="#ffc107"/>
  <path d="M14 11H7a7 7 0 0 0 8 9M34 11h7a7 7 0 0 1-8 9" fill="none" stroke="#ffb300" stroke-width="3"/>
  <rect x="21" y="27" width="6" height="8" fill="#ffb300"/><rect x="13" y="35" width="22" height="6" rx="2" fill="${G}"/>`,
);

/**
 * mark is path data in the 200 × 200 square, stroked in white. It has to stay within 70 units of
 * (100, 100), the solid disc's radius, or it would run onto the pale ring; the cross used below
 * ends about 40 units out.
 */
const badge = (color: string, mark: string) =>
  svg(
    200,
    200,
    `<circle cx="100" cy="100" r="92" fill="${color}" opacity=".15"/><circle cx="100" cy="100" r="70" fill="${color}"/>
    <path d="${mark}" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

const avatar = svg(
  160,
  160,
  `<rect width="160" height="160" fill="#dfeee5"/>
  <circle cx="80" cy="64" r="28" fill="#a9cdb7"/>
  <path d="M24 160c4-36 28-52 56-52s52 16 56 52z" fill="#a9cdb7"/>`,
);

/**
 * make.ts renders one file per entry. Machine drawings hold just their own shapes, so the shared
 * ground is put in front of them here, where it is painted first and lies underneath.
 */
export const PICTURES: Picture[] = [
  ...machines.map(([path, body]) => ({
    path,
    width: 240,
    height: 240,
    svg: svg(240, 240, ground + body),
  })),
  ...Object.entries(weather).map(([n, body]) => ({
    path: `weatherIcon/W${n}.png`,
    width: 96,
    height: 96,
    svg: svg(96, 96, body),
  })),
  { path: 'img/empty.png', width: 320, height: 240, svg: empty },
  { path: 'img/sportimg.png', width: 320, height: 240, svg: sportimg },
  { path: 'img/xiao2.png', width: 48, height: 48, svg: xiao2 },
  { path: 'img/suceess.png', width: 200, height: 200, svg: badge(G, 'M64 102 L90 128 L138 76') },
  {
    path: 'img/reject.png',
    width: 200,
    height: 200,
    svg: badge('#f0643c', 'M72 72 L128 128 M128 72 L72 128'),
  },
  { path: 'images/b7.jpg', width: 160, height: 160, svg: avatar },
  { path: 'images/b7.png', width: 160, height: 160, svg: avatar },
];
