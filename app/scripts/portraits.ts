// Draws the twenty story portraits (m01–m10, f01–f10) as SVG and renders them to JPEG with Chromium.
// Run from the repository root: node --import tsx app/scripts/portraits.ts [--sheet out.png]
// The pictures are flat illustrations on muted backgrounds, so they sit well on light and dark pages.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Turns a table of character descriptions into one square JPEG per entry, plus an optional contact
 * sheet. For each entry, main() asks svg() for a string of markup, loads it into a browser page
 * and takes a screenshot of it. svg() stacks the strings returned by background(), hair(), body(),
 * head() and extras(), and later strings paint over earlier ones, so call order is depth order.
 * The drawing functions share no mutable state, but they do share fixed coordinates: eyes, ears,
 * buns and collars sit at literal positions on a 512-unit canvas, so changing SIZE alone would
 * crop the art, not scale it.
 */
const SIZE = 512;
/**
 * Resolved from the script's own location, so the pictures land in app/public/assets/portraits
 * whatever the working directory is.
 */
const outDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'assets',
  'portraits',
);

/**
 * Chooses between two sets of proportions (shoulders, neck, face outline, ear distance, brow
 * width) and also how a few clothes and extras are drawn.
 */
type Sex = 'm' | 'f';
/**
 * Each name needs a case in hair(). That switch has no default, and tsx strips types without
 * checking them, so a name lacking a case would return undefined and svg() would throw when it
 * reads the back hair.
 */
type HairStyle =
  | 'crop'
  | 'sidepart'
  | 'quiff'
  | 'buzz'
  | 'topknot'
  | 'scholar'
  | 'curly'
  | 'messy'
  | 'slick'
  | 'longtied'
  | 'bangs'
  | 'bob'
  | 'ponytail'
  | 'updo'
  | 'twinbuns'
  | 'wavy'
  | 'pixie'
  | 'braid'
  | 'halfup'
  | 'curlymid';
/**
 * Each name is a case in body(). The neck is added before that switch, so a name without a case
 * would give a bare neck with no shoulders instead of an error.
 */
type Cloth =
  'robe' | 'tee' | 'shirt' | 'suit' | 'hoodie' | 'turtleneck' | 'jacket' | 'sweater' | 'dress' | 'blouse';
/**
 * Each name is handled in exactly one of the two layers of extras(). Both switches there ignore
 * names they don't know, so a new entry without a case draws nothing and raises no error.
 */
type Extra =
  | 'glasses'
  | 'roundglasses'
  | 'beard'
  | 'stubble'
  | 'moustache'
  | 'goatee'
  | 'scar'
  | 'mole'
  | 'earrings'
  | 'studs'
  | 'hairpin'
  | 'flower'
  | 'headband'
  | 'bandage'
  | 'headphones'
  | 'necklace'
  | 'crown';

interface Portrait {
  /**
   * Becomes the JPEG's file name, the label on the sheet and the key matched by --only. Two
   * entries with the same id would write the same file, and the later one would win.
   */
  id: string;
  sex: Sex;
  /**
   * Like the other colours here, it must be written as # and six hex digits, because mix() reads
   * the digits as one 24-bit number. A short form such as #abc would be read as 0x000abc and give
   * a wrong shade.
   */
  skin: string;
  hair: string;
  style: HairStyle;
  cloth: Cloth;
  main: string; // clothing colour
  trim: string; // collar, lapels, inner layer
  /**
   * Outer colour of the background gradient; the centre is a lighter tint computed from it.
   */
  bg: string;
  /**
   * Colour of the pattern drawn over the gradient, usually at partial opacity so that it stays
   * behind the figure visually.
   */
  bgDeep: string;
  pattern: 'rings' | 'dots' | 'stripes' | 'hills' | 'moon' | 'grid' | 'rays' | 'waves';
  /**
   * Optional; head() falls back to a dark brown. The value colours the lashes as well as the eyes.
   */
  eyes?: string;
  /**
   * Read only for 'f' entries. The mouth of an 'm' entry is a line whose colour is derived from
   * the skin.
   */
  lips?: string;
  /**
   * Within one layer the items are painted in array order, so a later item covers an earlier one
   * where they overlap.
   */
  extras: Extra[];
}

/**
 * The order here is the order of rendering and of the sheet, which has five columns: twenty
 * entries fill four rows, m01 to m05 in the first.
 */
const portraits: Portrait[] = [
  // Men
  {
    id: 'm01',
    sex: 'm',
    skin: '#EEC3A2',
    hair: '#1E1A19',
    style: 'topknot',
    cloth: 'robe',
    main: '#3F5E7A',
    trim: '#E9E1CF',
    bg: '#C9B58F',
    bgDeep: '#A8946E',
    pattern: 'hills',
    extras: ['crown'],
  },
  {
    id: 'm02',
    sex: 'm',
    skin: '#E2AE86',
    hair: '#2B211C',
    style: 'sidepart',
    cloth: 'suit',
    main: '#2F3A4A',
    trim: '#F2F2EE',
    bg: '#8FA9B8',
    bgDeep: '#6F8C9D',
    pattern: 'grid',
    extras: ['glasses'],
  },
  {
    id: 'm03',
    sex: 'm',
    skin: '#B77A52',
    hair: '#161312',
    style: 'buzz',
    cloth: 'jacket',
    main: '#55603F',
    trim: '#2E3324',
    bg: '#C98D5E',
    bgDeep: '#A96F44',
    pattern: 'rays',
    extras: ['beard', 'scar'],
  },
  {
    id: 'm04',
    sex: 'm',
    skin: '#F3D2BA',
    hair: '#7B4A2E',
    style: 'messy',
    cloth: 'hoodie',
    main: '#C8594A',
    trim: '#F1E7DC',
    bg: '#9DB7A0',
    bgDeep: '#7E9C82',
    pattern: 'dots',
    extras: ['headphones'],
  },
  {
    id: 'm05',
    sex: 'm',
    skin: '#E8B995',
    hair: '#232021',
    style: 'scholar',
    cloth: 'robe',
    main: '#EDE6D6',
    trim: '#5C7D6B',
    bg: '#7F9E95',
    bgDeep: '#5F8178',
    pattern: 'moon',
    extras: ['goatee'],
  },
  {
    id: 'm06',
    sex: 'm',
    skin: '#8C5A3C',
    hair: '#1B1616',
    style: 'curly',
    cloth: 'tee',
    main: '#E3B447',
    trim: '#C99A30',
    bg: '#6F88B5',
    bgDeep: '#566F9B',
    pattern: 'waves',
    extras: ['studs'],
  },
  {
    id: 'm07',
    sex: 'm',
    skin: '#EBC0A0',
    hair: '#B9BCC2',
    style: 'slick',
    cloth: 'turtleneck',
    main: '#3A3338',
    trim: '#2A2428',
    bg: '#B9A3B8',
    bgDeep: '#9A8399',
    pattern: 'rings',
    extras: ['moustache', 'roundglasses'],
  },
  {
    id: 'm08',
    sex: 'm',
    skin: '#D9A07A',
    hair: '#3A2C25',
    style: 'crop',
    cloth: 'shirt',
    main: '#7FA6C9',
    trim: '#EAF1F7',
    bg: '#E0C48A',
    bgDeep: '#C4A86E',
    pattern: 'stripes',
    extras: ['stubble'],
  },
  {
    id: 'm09',
    sex: 'm',
    skin: '#F0C7A8',
    hair: '#C9A05A',
    style: 'quiff',
    cloth: 'sweater',
    main: '#6E4B7E',
    trim: '#F0ECE6',
    bg: '#8CB3B0',
    bgDeep: '#6C9794',
    pattern: 'dots',
    extras: [],
  },
  {
    id: 'm10',
    sex: 'm',
    skin: '#C98E66',
    hair: '#2A1E1A',
    style: 'longtied',
    cloth: 'robe',
    main: '#7A2E2E',
    trim: '#1F1A1A',
    bg: '#A7A9B0',
    bgDeep: '#878A92',
    pattern: 'hills',
    extras: ['headband', 'beard'],
  },
  // Women
  {
    id: 'f01',
    sex: 'f',
    skin: '#F3D0B8',
    hair: '#1D1919',
    style: 'updo',
    cloth: 'robe',
    main: '#B8475A',
    trim: '#F3E6D8',
    bg: '#D8B7A0',
    bgDeep: '#BE9A82',
    pattern: 'moon',
    lips: '#C4525C',
    extras: ['hairpin', 'earrings'],
  },
  {
    id: 'f02',
    sex: 'f',
    skin: '#EBBE9C',
    hair: '#2A2220',
    style: 'bob',
    cloth: 'blouse',
    main: '#F1EDE4',
    trim: '#2E4C6D',
    bg: '#7E9BB9',
    bgDeep: '#617F9F',
    pattern: 'grid',
    lips: '#B9544F',
    extras: ['glasses'],
  },
  {
    id: 'f03',
    sex: 'f',
    skin: '#A8704B',
    hair: '#1A1515',
    style: 'braid',
    cloth: 'jacket',
    main: '#8A6A45',
    trim: '#4B3A28',
    bg: '#A9B98F',
    bgDeep: '#8A9B70',
    pattern: 'rays',
    lips: '#8E4A3E',
    extras: ['bandage'],
  },
  {
    id: 'f04',
    sex: 'f',
    skin: '#F5D6C2',
    hair: '#8E3E28',
    style: 'wavy',
    cloth: 'dress',
    main: '#2F6D6A',
    trim: '#E9D9A6',
    bg: '#E2B9A6',
    bgDeep: '#C99B87',
    pattern: 'waves',
    lips: '#C2574F',
    extras: ['necklace'],
  },
  {
    id: 'f05',
    sex: 'f',
    skin: '#E6B28E',
    hair: '#241F22',
    style: 'ponytail',
    cloth: 'hoodie',
    main: '#4A6FA5',
    trim: '#DDE6F2',
    bg: '#E5C76F',
    bgDeep: '#C9AB55',
    pattern: 'dots',
    lips: '#B6594F',
    extras: ['studs'],
  },
  {
    id: 'f06',
    sex: 'f',
    skin: '#F1CCB2',
    hair: '#332A2A',
    style: 'twinbuns',
    cloth: 'robe',
    main: '#8FB39A',
    trim: '#F4EFE3',
    bg: '#B6A4C9',
    bgDeep: '#9886AE',
    pattern: 'rings',
    lips: '#D0646A',
    extras: ['flower'],
  },
  {
    id: 'f07',
    sex: 'f',
    skin: '#7E4E34',
    hair: '#151111',
    style: 'curlymid',
    cloth: 'turtleneck',
    main: '#D98C3F',
    trim: '#B87330',
    bg: '#86A7A2',
    bgDeep: '#688B86',
    pattern: 'stripes',
    lips: '#7D3B33',
    extras: ['earrings'],
  },
  {
    id: 'f08',
    sex: 'f',
    skin: '#EDC4A6',
    hair: '#D8D2CC',
    style: 'pixie',
    cloth: 'suit',
    main: '#2B2B33',
    trim: '#EDEDEA',
    bg: '#C78F8C',
    bgDeep: '#AB7370',
    pattern: 'grid',
    lips: '#A8434A',
    extras: ['studs'],
  },
  {
    id: 'f09',
    sex: 'f',
    skin: '#F4D3BE',
    hair: '#5A3A2A',
    style: 'bangs',
    cloth: 'sweater',
    main: '#D9A6A0',
    trim: '#F5EEE8',
    bg: '#93B0C7',
    bgDeep: '#7494AE',
    pattern: 'hills',
    lips: '#C8646A',
    extras: ['headband'],
  },
  {
    id: 'f10',
    sex: 'f',
    skin: '#DCA57F',
    hair: '#4A2A24',
    style: 'halfup',
    cloth: 'robe',
    main: '#3C3F6B',
    trim: '#D9C38C',
    bg: '#E0A67E',
    bgDeep: '#C48862',
    pattern: 'dots',
    lips: '#B24E58',
    extras: ['hairpin', 'mole'],
  },
];

// ---------------------------------------------------------------- colour helpers

function mix(a: string, b: string, t: number): string {
  // Drops the # and parses the remaining digits as a single integer, from which ch() cuts one byte
  // per channel: shift 16 for red, 8 for green, 0 for blue.
  const pa = parseInt(a.slice(1), 16);
  const pb = parseInt(b.slice(1), 16);
  const ch = (p: number, s: number) => (p >> s) & 255;
  // Moves each channel the fraction t of the way from a to b, so t = 0 gives a and t = 1 gives b.
  // For '#C9B58F' towards white at 0.18, red goes 201 + 54 * 0.18 = 210.72, rounded to 211, and
  // the result is '#d3c2a3'. Keep t within 0 to 1, or a channel can leave the 0 to 255 range and
  // break the hex string.
  const out = [16, 8, 0].map((s) => Math.round(ch(pa, s) + (ch(pb, s) - ch(pa, s)) * t));
  // Padding keeps a channel below 16 at two digits; without it 5 would become '5' and the colour
  // would lose a digit. The result is lower case, which matters if it is ever compared with the
  // upper-case values in the table.
  return '#' + out.map((v) => v.toString(16).padStart(2, '0')).join('');
}
/**
 * Darkens towards a very dark violet and not towards black. Colours that are already near that
 * target hardly change: '#151111' at 0.25 becomes '#161115', so shading gives almost no contrast
 * on the blackest hair.
 */
const shade = (c: string, t: number) => mix(c, '#1a1020', t);
const tint = (c: string, t: number) => mix(c, '#ffffff', t);

// ---------------------------------------------------------------- background

function background(p: Portrait): string {
  // The returned markup defines a gradient with the fixed id "bg". That works because main() puts
  // a single portrait into the page at a time; several of these SVGs in one document would share
  // the id.
  const deep = p.bgDeep;
  const soft = tint(p.bg, 0.18);
  const parts = [
    `<defs><radialGradient id="bg" cx="50%" cy="38%" r="70%"><stop offset="0" stop-color="${soft}"/>` +
      `<stop offset="1" stop-color="${p.bg}"/></radialGradient></defs>`,
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>`,
  ];
  // Stroke attributes shared by the line patterns; each use adds its own stroke-width.
  const o = `fill="none" stroke="${deep}" stroke-opacity="0.45"`;
  // No default: a pattern without a case would leave the plain gradient.
  switch (p.pattern) {
    case 'rings':
      // The centre lies at y = 230, behind the head and not in the middle of the canvas. The
      // largest ring is wider than the canvas (270 against 256 to each side), so its sides are cut
      // off by the edge.
      for (const r of [120, 170, 220, 270])
        parts.push(`<circle cx="256" cy="230" r="${r}" ${o} stroke-width="6"/>`);
      break;
    case 'dots':
      // Staggers the rows through the fractional start of x. At y = 24 the offset is (24 / 44) *
      // 22 = 12, so x starts at 36; at y = 68 it is 34, so x starts at 58; at y = 112 it is 12
      // again. Neighbouring rows thus differ by 22, half the spacing. The formula depends on 44
      // being both the step and the divisor.
      for (let y = 24; y < SIZE; y += 44)
        for (let x = ((y / 44) % 2) * 22 + 24; x < SIZE; x += 44)
          parts.push(`<circle cx="${x}" cy="${y}" r="5" fill="${deep}" fill-opacity="0.4"/>`);
      break;
    case 'stripes':
      // Each stripe rises from (x, 512) to (x + 512, 0). Starting at -SIZE is what fills the upper
      // left half; starting at 0 would leave that triangle empty.
      for (let x = -SIZE; x < SIZE; x += 48)
        parts.push(`<path d="M${x} ${SIZE} L${x + SIZE} 0" ${o} stroke-width="14"/>`);
      break;
    case 'hills':
      // The far ridge comes first so that the darker, lower one overlaps it. Both shapes run down
      // to the bottom edge, which leaves no gap under the hills.
      parts.push(
        `<path d="M0 330 C70 280 120 300 170 260 C220 220 260 250 310 230 C370 205 430 250 512 220 L512 512 L0 512Z" fill="${deep}" fill-opacity="0.55"/>`,
        `<path d="M0 380 C90 340 160 370 240 340 C320 310 400 350 512 320 L512 512 L0 512Z" fill="${shade(deep, 0.15)}" fill-opacity="0.5"/>`,
      );
      break;
    case 'moon':
      parts.push(
        `<circle cx="392" cy="118" r="62" fill="${tint(p.bg, 0.45)}" fill-opacity="0.8"/>`,
        `<path d="M0 420 C120 390 200 420 300 400 C390 384 450 400 512 390 L512 512 L0 512Z" fill="${deep}" fill-opacity="0.5"/>`,
      );
      break;
    case 'grid':
      // Starting at half a step puts lines at 32, 96 and so on up to 480, eight each way, with an
      // equal margin of 32 at both edges.
      for (let v = 32; v < SIZE; v += 64) {
        parts.push(`<path d="M${v} 0 V${SIZE}" ${o} stroke-width="3"/>`);
        parts.push(`<path d="M0 ${v} H${SIZE}" ${o} stroke-width="3"/>`);
      }
      break;
    case 'rays':
      // Sixteen wedges at steps of 22.5 degrees, each 5.625 degrees wide, so a quarter of the
      // circle is painted.
      for (let i = 0; i < 16; i++) {
        const a1 = (i / 16) * Math.PI * 2;
        const a2 = a1 + Math.PI / 32;
        // Has to exceed the distance from (256, 230) to the farthest corner, about 381, or the
        // blunt ends of the rays would show inside the picture.
        const r = 420;
        parts.push(
          `<path d="M256 230 L${256 + r * Math.cos(a1)} ${230 + r * Math.sin(a1)} L${256 + r * Math.cos(a2)} ${230 + r * Math.sin(a2)}Z" fill="${deep}" fill-opacity="0.35"/>`,
        );
      }
      break;
    case 'waves':
      // Each S command mirrors the previous control point, which keeps the curve smooth. The path
      // runs on to x = 576 so that the wave leaves the canvas without a visible end.
      for (let y = 40; y < SIZE; y += 56)
        parts.push(
          `<path d="M0 ${y} C64 ${y - 18} 128 ${y + 18} 192 ${y} S320 ${y - 18} 384 ${y} S512 ${y + 18} 576 ${y}" ${o} stroke-width="7"/>`,
        );
      break;
  }
  return parts.join('');
}

// ---------------------------------------------------------------- body and clothing

function body(p: Portrait): string {
  // Builds the neck first and then one garment over it. The shoulder outline is shared by every
  // garment, so a change to it moves them all, while collars and pockets keep their own literal
  // coordinates.
  const f = p.sex === 'f';
  const shoulders = f
    ? 'M62 512 C70 438 130 402 206 392 L306 392 C382 402 442 438 450 512 Z'
    : 'M34 512 C44 430 120 394 200 384 L312 384 C392 394 468 430 478 512 Z';
  const neck = f
    ? `<path d="M228 300 L228 392 C240 408 272 408 284 392 L284 300 Z" fill="${p.skin}"/>`
    : `<path d="M220 296 L220 386 C236 404 276 404 292 386 L292 296 Z" fill="${p.skin}"/>`;
  // Shadow cast by the chin. Its left and right x values repeat the sides of the neck shape (228
  // and 284, or 220 and 292) and must change with them, or the shadow would spill past the skin.
  const neckShade = `<path d="M${f ? 228 : 220} 318 C240 344 272 344 ${f ? 284 : 292} 318 L${f ? 284 : 292} 300 L${f ? 228 : 220} 300Z" fill="${shade(p.skin, 0.18)}"/>`;
  const m = p.main;
  const t = p.trim;
  // Fold and seam colour, derived from the garment so that it suits any table entry.
  const dark = shade(m, 0.2);
  // The neck goes in before the garment, whose collar then hides its lower end. Its upper end is
  // covered later, because svg() paints the head after the body.
  const out: string[] = [neck, neckShade];
  switch (p.cloth) {
    case 'robe': {
      // Cross collar, left over right, with an inner layer showing.
      out.push(`<path d="${shoulders}" fill="${m}"/>`);
      // The inner layer lies underneath; the collar bands pushed next cover its outer edges and
      // leave a narrow strip visible.
      out.push(`<path d="M206 388 L256 470 L306 388 L290 386 L256 444 L222 386Z" fill="${t}"/>`);
      out.push(
        `<path d="M196 390 L232 392 L300 512 L262 512 Z" fill="${t}"/>`,
        `<path d="M316 390 L282 392 L236 470 L250 490 Z" fill="${shade(t, 0.08)}"/>`,
        `<path d="M232 392 L300 512 L286 512 L222 398Z" fill="${dark}" fill-opacity="0.35"/>`,
      );
      out.push(`<path d="M34 512 C50 470 80 450 110 440 L130 512Z" fill="${dark}" fill-opacity="0.35"/>`);
      out.push(`<path d="M478 512 C462 470 432 450 402 440 L382 512Z" fill="${dark}" fill-opacity="0.35"/>`);
      break;
    }
    case 'tee':
      out.push(`<path d="${shoulders}" fill="${m}"/>`);
      out.push(`<path d="M214 386 C226 420 286 420 298 386" fill="none" stroke="${t}" stroke-width="12"/>`);
      out.push(`<path d="M120 512 C118 470 124 450 136 430" fill="none" stroke="${dark}" stroke-width="6"/>`);
      out.push(`<path d="M392 512 C394 470 388 450 376 430" fill="none" stroke="${dark}" stroke-width="6"/>`);
      break;
    case 'shirt':
      out.push(`<path d="${shoulders}" fill="${m}"/>`);
      // The two collar halves mirror each other around x = 256: 214 pairs with 298, 196 with 316
      // and 224 with 288. Change both together to keep the shirt even.
      out.push(`<path d="M214 382 L256 430 L224 452 L196 396Z" fill="${t}"/>`);
      out.push(`<path d="M298 382 L256 430 L288 452 L316 396Z" fill="${t}"/>`);
      out.push(`<path d="M256 430 L256 512" stroke="${dark}" stroke-width="4"/>`);
      for (const y of [456, 490]) out.push(`<circle cx="266" cy="${y}" r="4" fill="${t}"/>`);
      out.push(
        `<rect x="150" y="448" width="52" height="40" rx="6" fill="none" stroke="${dark}" stroke-width="4"/>`,
      );
      break;
    case 'suit':
      out.push(`<path d="${shoulders}" fill="${m}"/>`);
      // The shirt front is painted as a full wedge, then the tie, then the lapels, whose inner
      // edges trim both. Moving the lapels earlier would put the wedge on top of them.
      out.push(`<path d="M218 386 L256 512 L294 386Z" fill="${t}"/>`);
      // The tie belongs to 'm' suits only and has a fixed colour, since the table has no field for
      // it.
      if (p.sex === 'm') {
        out.push(
          `<path d="M248 404 L264 404 L270 420 L262 430 L272 500 L256 512 L240 500 L250 430 L242 420Z" fill="#8A2F35"/>`,
        );
      }
      out.push(`<path d="M204 388 L226 386 L256 512 L230 512 L196 440 L214 424Z" fill="${tint(m, 0.12)}"/>`);
      out.push(`<path d="M308 388 L286 386 L256 512 L282 512 L316 440 L298 424Z" fill="${tint(m, 0.12)}"/>`);
      break;
    case 'hoodie':
      // The hood comes before the shoulders so that only the part rising above them stays visible,
      // as if it hung behind the neck.
      out.push(
        `<path d="M150 420 C150 370 190 360 256 372 C322 360 362 370 362 420 Z" fill="${shade(m, 0.25)}"/>`,
      );
      out.push(`<path d="${shoulders}" fill="${m}"/>`);
      out.push(
        `<path d="M176 404 C200 440 312 440 336 404 C320 396 300 392 256 398 C212 392 192 396 176 404Z" fill="${shade(m, 0.18)}"/>`,
      );
      out.push(`<path d="M232 428 L226 488" stroke="${t}" stroke-width="6" stroke-linecap="round"/>`);
      out.push(`<path d="M280 428 L286 488" stroke="${t}" stroke-width="6" stroke-linecap="round"/>`);
      break;
    case 'turtleneck':
      out.push(`<path d="${shoulders}" fill="${m}"/>`);
      // Painted over the neck from y = 340 down, with a curved upper edge, so the collar seems to
      // wrap around it. It uses the trim colour, which sets it apart from the body of the garment.
      out.push(
        `<path d="M214 340 L214 400 C236 416 276 416 298 400 L298 340 C276 352 236 352 214 340Z" fill="${t}"/>`,
      );
      out.push(
        `<path d="M216 372 C238 384 274 384 296 372" fill="none" stroke="${shade(t, 0.25)}" stroke-width="4"/>`,
      );
      break;
    case 'jacket':
      out.push(`<path d="${shoulders}" fill="${m}"/>`);
      out.push(`<path d="M206 372 L210 404 L256 420 L302 404 L306 372 L256 392Z" fill="${t}"/>`);
      // The zip is two strokes on the same line: a wide dark one and, over it, a narrow dashed
      // light one whose gaps let the dark show as teeth.
      out.push(`<path d="M256 420 L256 512" stroke="${shade(m, 0.4)}" stroke-width="6"/>`);
      out.push(`<path d="M256 420 L256 512" stroke="#C9C2B0" stroke-width="2" stroke-dasharray="4 4"/>`);
      out.push(`<rect x="150" y="440" width="56" height="46" rx="4" fill="${shade(m, 0.12)}"/>`);
      out.push(`<rect x="306" y="440" width="56" height="46" rx="4" fill="${shade(m, 0.12)}"/>`);
      out.push(`<path d="M150 452 H206 M306 452 H362" stroke="${shade(m, 0.3)}" stroke-width="3"/>`);
      break;
    case 'sweater':
      out.push(`<path d="${shoulders}" fill="${m}"/>`);
      // A darker V lies under the trim-coloured one and extends past it, which leaves a visible
      // edge around the neckline.
      out.push(`<path d="M210 386 L256 460 L302 386 L290 384 L256 440 L222 384Z" fill="${shade(m, 0.18)}"/>`);
      out.push(`<path d="M222 384 L256 440 L290 384Z" fill="${t}"/>`);
      for (let x = 80; x < 440; x += 36)
        out.push(
          `<path d="M${x} 480 l10 12 l10 -12" fill="none" stroke="${shade(m, 0.2)}" stroke-width="4"/>`,
        );
      break;
    case 'dress':
      out.push(`<path d="${shoulders}" fill="${m}"/>`);
      // The neckline isn't cut out of the dress: a skin-coloured shape is painted over it. The
      // next stroke follows the same lower curve, so the two paths have to be edited together.
      out.push(
        `<path d="M150 400 C190 470 322 470 362 400 C340 394 320 392 306 392 L206 392 C192 392 172 394 150 400Z" fill="${p.skin}"/>`,
      );
      out.push(`<path d="M150 400 C190 470 322 470 362 400" fill="none" stroke="${t}" stroke-width="6"/>`);
      break;
    case 'blouse':
      out.push(`<path d="${shoulders}" fill="${m}"/>`);
      out.push(
        `<path d="M226 384 L256 410 L286 384" fill="none" stroke="${shade(m, 0.15)}" stroke-width="5"/>`,
      );
      // Loops first, then the tails, then the knot, which hides the place where they meet.
      out.push(
        `<path d="M256 412 C236 396 214 404 222 420 C230 434 250 424 256 414 C262 424 282 434 290 420 C298 404 276 396 256 412Z" fill="${t}"/>`,
        `<path d="M252 416 L238 470 M260 416 L274 470" stroke="${t}" stroke-width="9" stroke-linecap="round"/>`,
        `<circle cx="256" cy="414" r="8" fill="${shade(t, 0.2)}"/>`,
      );
      break;
  }
  return out.join('');
}

// ---------------------------------------------------------------- head

const faceM =
  'M180 200 C180 142 214 120 256 120 C298 120 332 142 332 200 L332 250 C332 288 300 322 256 328 C212 322 180 288 180 250 Z';
/**
 * Narrower than the other outline (144 units at the cheeks instead of 152) with the chin 4 units
 * lower. The cheek shade in head() repeats these edge values, so it has to follow any change here.
 */
const faceF =
  'M184 200 C184 142 216 122 256 122 C296 122 328 142 328 200 L328 244 C326 288 292 324 256 332 C220 324 186 288 184 244 Z';

function head(p: Portrait): string {
  const f = p.sex === 'f';
  const face = f ? faceF : faceM;
  // Distance of each ear from the centre line. It puts the ear centres 4 units outside the edge of
  // the face, at 180 and 332 or at 176 and 336. extras() repeats 76 and 80 for earrings and studs,
  // so all these places must stay in step.
  const ex = f ? 76 : 80;
  const eyes = p.eyes ?? '#2A211F';
  const parts: string[] = [];
  // Ears
  parts.push(`<ellipse cx="${256 - ex}" cy="246" rx="14" ry="22" fill="${shade(p.skin, 0.06)}"/>`);
  parts.push(`<ellipse cx="${256 + ex}" cy="246" rx="14" ry="22" fill="${shade(p.skin, 0.06)}"/>`);
  // Painted after the ears so that it covers their inner halves.
  parts.push(`<path d="${face}" fill="${p.skin}"/>`);
  // Cheek shade on one side gives the face some volume.
  parts.push(
    `<path d="M${f ? 328 : 332} 214 L${f ? 328 : 332} 246 C${f ? 326 : 332} 288 ${f ? 292 : 300} 324 256 ${f ? 332 : 328} C290 310 312 282 316 244 Z" fill="${shade(p.skin, 0.07)}"/>`,
  );
  // Blush
  const blush = mix(p.skin, '#E0707A', f ? 0.35 : 0.18);
  // The blush is blended from the skin colour, more strongly for 'f', so it stays visible but
  // related to the skin across light and dark tones.
  parts.push(`<ellipse cx="212" cy="276" rx="17" ry="10" fill="${blush}" fill-opacity="0.7"/>`);
  parts.push(`<ellipse cx="300" cy="276" rx="17" ry="10" fill="${blush}" fill-opacity="0.7"/>`);
  // Eyes
  for (const x of [222, 290]) {
    // The eye centres 222 and 290 lie 34 units either side of x = 256. Both kinds of glasses in
    // extras() are built around the same centres.
    if (f) {
      parts.push(`<ellipse cx="${x}" cy="244" rx="11" ry="12.5" fill="${eyes}"/>`);
      parts.push(
        `<path d="M${x - 16} 238 C${x - 8} 228 ${x + 8} 228 ${x + 16} 236" fill="none" stroke="${eyes}" stroke-width="4.5" stroke-linecap="round"/>`,
      );
      // Outer lash. The test on x tells the left eye from the right so that the stroke points away
      // from the nose: from (207, 237) to (201, 232) on the left, from (305, 237) to (311, 232) on
      // the right.
      parts.push(
        `<path d="M${x + (x < 256 ? -15 : 15)} 237 l${x < 256 ? -6 : 6} -5" stroke="${eyes}" stroke-width="3.5" stroke-linecap="round"/>`,
      );
    } else {
      parts.push(`<ellipse cx="${x}" cy="244" rx="9.5" ry="10.5" fill="${eyes}"/>`);
      parts.push(
        `<path d="M${x - 14} 238 C${x - 6} 231 ${x + 6} 231 ${x + 14} 237" fill="none" stroke="${eyes}" stroke-width="3" stroke-linecap="round"/>`,
      );
    }
    // Shifted to the same side in both eyes and not mirrored, so that both seem lit by one source.
    // It must follow the iris, which would otherwise cover it.
    parts.push(`<circle cx="${x - 3.5}" cy="240" r="3.6" fill="#FFFFFF"/>`);
  }
  // Brows
  const brow = shade(p.hair === '#D8D2CC' || p.hair === '#B9BCC2' ? '#8A8584' : p.hair, 0.05);
  // The brow colour is chosen by comparing the hair string exactly with the two palest values,
  // those of m07 and f08, which get a grey brow in place of a nearly white one. Changing either
  // value in the table, even just its letter case, drops that substitution.
  const bw = f ? 4.5 : 7.5;
  parts.push(
    `<path d="M202 ${f ? 214 : 212} C212 ${f ? 206 : 203} 228 ${f ? 205 : 203} 240 ${f ? 210 : 209}" fill="none" stroke="${brow}" stroke-width="${bw}" stroke-linecap="round"/>`,
  );
  // Mirror image of the other brow: each x is 512 minus its counterpart, such as 310 for 202 and
  // 272 for 240.
  parts.push(
    `<path d="M310 ${f ? 214 : 212} C300 ${f ? 206 : 203} 284 ${f ? 205 : 203} 272 ${f ? 210 : 209}" fill="none" stroke="${brow}" stroke-width="${bw}" stroke-linecap="round"/>`,
  );
  // Nose
  parts.push(
    `<path d="M258 252 C262 266 266 274 258 280 C254 282 250 281 248 279" fill="none" stroke="${shade(p.skin, 0.28)}" stroke-width="4" stroke-linecap="round"/>`,
  );
  // Mouth
  if (f) {
    // A filled shape for 'f', where the other branch draws a single stroke. The beard in extras()
    // covers that stroke and draws its own.
    const lips = p.lips ?? '#C05A5E';
    parts.push(
      `<path d="M238 300 C246 296 252 298 256 300 C260 298 266 296 274 300 C266 312 246 312 238 300Z" fill="${lips}"/>`,
    );
  } else {
    parts.push(
      `<path d="M236 300 C246 308 266 308 276 300" fill="none" stroke="${shade(p.skin, 0.45)}" stroke-width="4.5" stroke-linecap="round"/>`,
    );
  }
  return parts.join('');
}

// ---------------------------------------------------------------- hair

interface Hair {
  /**
   * Painted before the body, so neck, clothes and face all cover it. It is an empty string for
   * styles that have nothing behind the head.
   */
  back: string;
  /**
   * Painted after the face and the face extras, so it overlaps the forehead, the ends of glasses
   * and the tops of ears.
   */
  front: string;
}

/**
 * Places circles along an elliptical arc and returns them without a fill, so the caller must wrap
 * them in a group that sets one. Angles are in radians, and because SVG's y axis points down,
 * going from pi to 2 pi passes over the top of the head. Both ends are included, which gives n + 1
 * circles: with centre (256, 170), rx 66 and n = 9, ten circles run from (190.0, 170.0) to (322.0,
 * 170.0). n must be at least 1, since it is a divisor.
 */
function curls(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  from: number,
  to: number,
  n: number,
  r: number,
): string {
  const out: string[] = [];
  for (let i = 0; i <= n; i++) {
    const a = from + ((to - from) * i) / n;
    out.push(
      `<circle cx="${(cx + rx * Math.cos(a)).toFixed(1)}" cy="${(cy + ry * Math.sin(a)).toFixed(1)}" r="${r}"/>`,
    );
  }
  return out.join('');
}

/**
 * Returns the hair in two pieces because the figure has to be painted between them. Both come from
 * the one hair colour plus a lighter and a darker variant.
 */
function hair(p: Portrait): Hair {
  const h = p.hair;
  const hi = tint(h, 0.22);
  const lo = shade(h, 0.25);
  // Highlight stroke for the top of the hair. It has no fill, so an open curve doesn't turn into a
  // solid patch, and it goes after the base shape it lies on.
  const shine = (d: string) =>
    `<path d="${d}" fill="none" stroke="${hi}" stroke-width="6" stroke-linecap="round" stroke-opacity="0.7"/>`;
  // The front shapes dip down the temples and arch back over the forehead, so the lower edge of
  // each path is the hairline. Raising those inner points uncovers more of the face outline
  // beneath.
  switch (p.style) {
    case 'crop':
      return {
        back: '',
        front:
          `<path d="M172 236 C164 152 204 104 258 104 C314 104 352 150 340 236 C336 206 330 186 318 172 C292 180 244 176 216 164 C198 176 182 200 172 236Z" fill="${h}"/>` +
          shine('M232 124 C260 116 290 122 310 138'),
      };
    case 'sidepart':
      return {
        back: '',
        front:
          `<path d="M172 240 C158 140 210 92 264 94 C324 96 360 146 342 240 C338 204 330 178 318 162 C284 170 244 164 226 142 C212 166 192 186 180 204Z" fill="${h}"/>` +
          `<path d="M226 142 C248 160 286 168 318 162 C296 150 262 150 226 142Z" fill="${lo}"/>` +
          shine('M244 110 C272 104 306 114 324 136'),
      };
    case 'quiff':
      return {
        back: '',
        front:
          `<path d="M174 228 C166 162 184 108 236 88 C268 76 322 84 340 124 C352 160 346 198 340 228 C332 192 322 170 302 158 C270 168 230 166 204 158 C188 174 180 196 174 228Z" fill="${h}"/>` +
          `<path d="M206 156 C210 120 244 96 290 96 C262 108 240 126 236 160Z" fill="${lo}" fill-opacity="0.5"/>` +
          shine('M246 96 C280 88 316 100 330 128'),
      };
    // Slightly transparent, so some skin shows through and the hair reads as very short.
    case 'buzz':
      return {
        back: '',
        front: `<path d="M178 214 C174 140 212 112 256 112 C300 112 338 140 334 214 C328 176 302 158 256 156 C210 158 184 176 178 214Z" fill="${h}" fill-opacity="0.92"/>`,
      };
    // The bun is an ellipse around (256, 96). The 'crown' extra is drawn at fixed coordinates to
    // fit it, so moving one means moving the other.
    case 'topknot':
      return {
        back: '',
        front:
          `<ellipse cx="256" cy="96" rx="34" ry="26" fill="${h}"/>` +
          `<path d="M176 222 C170 150 210 112 256 112 C302 112 342 150 336 222 C326 182 300 160 256 156 C212 160 186 182 176 222Z" fill="${h}"/>` +
          shine('M216 130 C240 120 274 120 298 130'),
      };
    case 'scholar':
      return {
        back: `<path d="M170 200 C156 300 164 400 178 446 L334 446 C348 400 356 300 342 200 Z" fill="${h}"/>`,
        front:
          `<ellipse cx="256" cy="104" rx="26" ry="18" fill="${h}"/>` +
          `<path d="M232 104 H280" stroke="#C9A44C" stroke-width="6" stroke-linecap="round"/>` +
          `<path d="M172 250 C164 150 206 110 256 110 C306 110 348 150 340 250 C334 206 318 172 262 150 L256 144 L250 150 C196 172 178 206 172 250Z" fill="${h}"/>` +
          shine('M212 132 C232 122 248 120 256 122'),
      };
    // Two overlapping rings of circles make the rough outline, and a solid path fills the gaps
    // between them above the forehead. The last, small arc covers only part of the top and serves
    // as the highlight.
    case 'curly':
      return {
        back: `<g fill="${h}">${curls(256, 190, 86, 80, Math.PI * 0.92, Math.PI * 2.08, 16, 26)}</g>`,
        front:
          `<g fill="${h}">${curls(256, 170, 66, 50, Math.PI * 1.0, Math.PI * 2.0, 9, 24)}</g>` +
          `<path d="M184 176 C200 130 312 130 328 176 C300 162 212 162 184 176Z" fill="${h}"/>` +
          `<g fill="${hi}" fill-opacity="0.5">${curls(256, 150, 60, 30, Math.PI * 1.15, Math.PI * 1.6, 3, 6)}</g>`,
      };
    case 'messy':
      return {
        back: '',
        front:
          `<path d="M170 238 C158 150 200 98 258 98 C318 98 360 148 342 238 C340 212 334 194 326 182 L320 200 L304 176 L292 198 L278 172 L262 196 L250 170 L234 194 L222 172 L206 198 L196 180 C186 196 176 214 170 238Z" fill="${h}"/>` +
          `<path d="M200 106 L188 84 L222 100 L236 78 L252 98 L276 76 L284 100 L314 84 L306 110Z" fill="${h}"/>` +
          shine('M232 116 C262 108 296 116 316 138'),
      };
    case 'slick':
      return {
        back: '',
        front:
          `<path d="M178 218 C172 138 214 104 260 104 C306 104 342 138 334 218 C328 178 318 152 292 142 C252 132 212 138 192 164 C184 180 180 198 178 218Z" fill="${h}"/>` +
          `<path d="M210 140 C240 120 290 118 318 140 M224 130 C250 114 290 112 312 126" fill="none" stroke="${lo}" stroke-width="4" stroke-linecap="round"/>`,
      };
    // The tail lies in the back layer and passes behind the shoulders. Its tie takes the trim
    // colour, so it matches the clothes without a field of its own.
    case 'longtied':
      return {
        back:
          `<path d="M300 150 C380 170 380 290 348 380 C340 400 330 410 318 404 C340 330 346 250 300 190Z" fill="${h}"/>` +
          `<path d="M316 176 C326 170 336 172 340 180" stroke="${p.trim}" stroke-width="8" stroke-linecap="round" fill="none"/>`,
        front:
          `<path d="M174 236 C166 148 208 106 258 106 C308 106 348 148 340 236 C336 200 326 176 308 160 C280 150 232 150 204 162 C188 180 180 204 174 236Z" fill="${h}"/>` +
          `<path d="M196 176 C190 196 186 220 188 250 L180 252 C176 220 180 192 196 176Z" fill="${h}"/>` +
          shine('M222 120 C252 112 288 116 312 134'),
      };
    case 'bangs':
      return {
        back: `<path d="M166 200 C148 320 160 420 150 474 L362 474 C352 420 364 320 346 200Z" fill="${h}"/>`,
        front:
          `<path d="M166 252 C156 150 204 104 256 104 C308 104 356 150 346 252 C342 224 336 204 328 194 C300 200 212 200 184 194 C176 204 170 224 166 252Z" fill="${h}"/>` +
          `<path d="M210 196 L218 176 M248 198 L252 176 M292 198 L290 176" stroke="${lo}" stroke-width="4" stroke-linecap="round"/>` +
          shine('M214 122 C242 112 278 112 304 124'),
      };
    // The second front path adds a panel beside each cheek, joining the front hair to the shorter
    // back shape so that the sides hang in front of the ears.
    case 'bob':
      return {
        back: `<path d="M162 200 C152 280 156 326 172 346 L340 346 C356 326 360 280 350 200Z" fill="${h}"/>`,
        front:
          `<path d="M164 300 C148 180 190 104 258 104 C330 104 366 180 348 300 C344 250 340 214 330 196 C290 200 250 180 222 160 C206 190 184 210 178 240 C174 262 170 282 164 300Z" fill="${h}"/>` +
          `<path d="M164 300 L176 346 L190 340 C180 320 172 300 172 270Z M348 300 L336 346 L322 340 C332 320 340 300 340 270Z" fill="${h}"/>` +
          shine('M236 120 C270 112 306 124 326 150'),
      };
    case 'ponytail':
      return {
        back:
          `<path d="M296 130 C370 110 400 180 390 260 C384 320 400 370 420 400 C380 400 350 350 352 290 C354 230 340 180 300 166Z" fill="${h}"/>` +
          `<path d="M302 128 C318 118 336 118 346 128" stroke="${p.trim}" stroke-width="10" stroke-linecap="round" fill="none"/>`,
        front:
          `<path d="M174 236 C164 148 206 106 256 106 C306 106 348 148 338 236 C334 200 326 176 314 162 C280 156 230 168 200 160 C186 180 178 204 174 236Z" fill="${h}"/>` +
          `<path d="M200 160 C192 190 190 220 192 246" stroke="${h}" stroke-width="7" stroke-linecap="round" fill="none"/>` +
          shine('M220 122 C250 112 290 116 314 136'),
      };
    case 'updo':
      return {
        back: `<ellipse cx="256" cy="114" rx="84" ry="50" fill="${h}"/>`,
        front:
          `<ellipse cx="256" cy="90" rx="48" ry="30" fill="${h}"/>` +
          `<path d="M172 240 C164 150 204 108 256 106 C308 108 348 150 340 240 C334 198 322 170 290 156 C270 170 242 170 222 156 C190 170 178 198 172 240Z" fill="${h}"/>` +
          `<path d="M222 156 C236 150 250 148 256 140 C262 148 276 150 290 156" fill="none" stroke="${lo}" stroke-width="4"/>` +
          shine('M226 78 C244 68 270 68 286 76'),
      };
    // The buns are in the back layer, so the head and the front hair cover their inner edges. The
    // 'flower' extra uses fixed points on these two circles.
    case 'twinbuns':
      return {
        back: `<circle cx="186" cy="118" r="40" fill="${h}"/><circle cx="326" cy="118" r="40" fill="${h}"/>`,
        front:
          `<path d="M174 240 C164 150 206 108 256 108 C306 108 348 150 338 240 C334 206 328 186 320 176 C300 186 270 180 256 160 C242 180 212 186 192 176 C184 190 178 212 174 240Z" fill="${h}"/>` +
          `<path d="M156 104 C170 92 190 90 204 96 M308 96 C322 90 342 92 356 104" fill="none" stroke="${hi}" stroke-width="5" stroke-linecap="round"/>`,
      };
    case 'wavy':
      return {
        back: `<path d="M168 190 C130 260 170 300 140 350 C116 400 160 430 140 480 L372 480 C352 430 396 400 372 350 C342 300 382 260 344 190Z" fill="${h}"/>`,
        front:
          `<path d="M166 270 C150 160 200 104 262 104 C326 106 364 160 346 270 C344 230 338 200 326 180 C302 190 262 168 244 140 C226 174 196 190 184 214 C176 232 170 250 166 270Z" fill="${h}"/>` +
          shine('M244 118 C276 112 310 126 330 154') +
          shine('M158 330 C150 360 162 380 156 410'),
      };
    case 'pixie':
      return {
        back: '',
        front:
          `<path d="M174 232 C164 150 204 102 258 102 C316 102 354 148 342 226 C336 196 326 176 312 166 C290 186 250 198 206 196 C194 206 182 220 174 232Z" fill="${h}"/>` +
          `<path d="M206 196 C240 186 282 168 312 166 C286 160 246 166 216 178Z" fill="${lo}" fill-opacity="0.4"/>` +
          `<path d="M174 232 C176 248 180 262 186 272 L190 236Z" fill="${h}"/>` +
          shine('M230 118 C264 110 300 120 322 146'),
      };
    case 'braid': {
      const braid: string[] = [];
      // Six segments going down and slightly outwards, each narrower than the last: the first is
      // at (330, 330) with rx 22, the last at (350, 480) with rx 14.5. They are 40 units tall but
      // only 30 apart, so they overlap without gaps.
      for (let i = 0; i < 6; i++) {
        const y = 330 + i * 30;
        const x = 330 + i * 4;
        braid.push(`<ellipse cx="${x}" cy="${y}" rx="${22 - i * 1.5}" ry="20" fill="${h}"/>`);
        braid.push(
          `<path d="M${x - 14} ${y - 8} C${x - 4} ${y + 4} ${x + 6} ${y + 4} ${x + 16} ${y - 6}" stroke="${hi}" stroke-width="3" fill="none"/>`,
        );
      }
      // The braid is joined into the front piece, which lets it fall over the clothes; in the back
      // piece the body would hide it.
      return {
        back: `<path d="M174 200 C166 260 170 300 180 320 L330 320 C344 300 348 260 340 200Z" fill="${h}"/>`,
        front:
          `<path d="M172 248 C162 150 206 106 258 106 C310 106 350 150 340 248 C336 210 326 186 312 172 C290 176 262 166 246 150 C232 172 206 186 188 192 C180 206 176 226 172 248Z" fill="${h}"/>` +
          `<path d="M310 200 C340 230 348 280 336 320" stroke="${h}" stroke-width="26" fill="none"/>` +
          braid.join('') +
          `<path d="M326 504 C336 496 346 496 352 504" stroke="${p.trim}" stroke-width="8" stroke-linecap="round" fill="none"/>`,
      };
    }
    case 'halfup':
      return {
        back: `<path d="M168 200 C150 320 164 420 156 470 L356 470 C348 420 362 320 344 200Z" fill="${h}"/>`,
        front:
          `<ellipse cx="256" cy="96" rx="36" ry="24" fill="${h}"/>` +
          `<path d="M170 252 C160 150 206 108 256 108 C306 108 352 150 342 252 C336 210 322 176 264 156 L256 150 L248 156 C190 176 176 210 170 252Z" fill="${h}"/>` +
          `<path d="M170 252 C168 290 176 330 186 350 L196 344 C184 316 180 286 182 250Z M342 252 C344 290 336 330 326 350 L316 344 C328 316 332 286 330 250Z" fill="${h}"/>` +
          shine('M226 84 C242 76 268 76 284 84'),
      };
    // The back arc runs from 0.7 pi to 2.3 pi, nearly a full ring, and leaves a gap of 72 degrees
    // at the bottom, below the neck.
    case 'curlymid':
      return {
        back: `<g fill="${h}">${curls(256, 230, 102, 112, Math.PI * 0.7, Math.PI * 2.3, 20, 30)}</g>`,
        front:
          `<g fill="${h}">${curls(256, 170, 72, 54, Math.PI * 1.0, Math.PI * 2.0, 10, 24)}</g>` +
          `<path d="M182 190 C196 140 316 140 330 190 C300 172 212 172 182 190Z" fill="${h}"/>`,
      };
  }
}

// ---------------------------------------------------------------- accessories

function extras(p: Portrait, layer: 'face' | 'top'): string {
  // svg() calls this twice, once per layer, with the front hair painted in between. Both calls
  // walk the whole list and pick out the items that belong to their layer.
  const out: string[] = [];
  const gold = '#D6AE4E';
  for (const e of p.extras) {
    if (layer === 'face') {
      switch (e) {
        case 'glasses':
          // The frames centre on x = 222 and 290 to match the eyes drawn by head(). The lenses are
          // mostly transparent white, so the eyes stay visible through them.
          out.push(
            `<g fill="#FFFFFF" fill-opacity="0.12" stroke="#262124" stroke-width="5"><rect x="194" y="222" width="56" height="42" rx="9"/><rect x="262" y="222" width="56" height="42" rx="9"/></g>`,
            `<path d="M250 238 C254 234 258 234 262 238 M194 234 L180 230 M318 234 L332 230" stroke="#262124" stroke-width="5" fill="none"/>`,
          );
          break;
        case 'roundglasses':
          out.push(
            `<g fill="#FFFFFF" fill-opacity="0.12" stroke="${gold}" stroke-width="4"><circle cx="222" cy="244" r="24"/><circle cx="290" cy="244" r="24"/></g>`,
            `<path d="M246 240 C252 234 260 234 266 240 M198 240 L180 234 M314 240 L332 234" stroke="${gold}" stroke-width="4" fill="none"/>`,
          );
          break;
        case 'beard':
          // The beard is opaque and covers the mouth line from head(), so the second path draws a
          // shorter mouth on top of it. Without that path the face would have no mouth.
          out.push(
            `<path d="M180 250 C182 300 214 344 256 350 C298 344 330 300 332 250 C322 284 304 300 290 296 C276 290 266 288 256 292 C246 288 236 290 222 296 C208 300 190 284 180 250Z" fill="${p.hair}"/>`,
            `<path d="M240 308 C248 312 264 312 272 308" stroke="${shade(p.skin, 0.4)}" stroke-width="4" stroke-linecap="round" fill="none"/>`,
          );
          break;
        case 'stubble':
          // Same hair colour as a beard but at 35 percent opacity, so the skin tints it.
          out.push(
            `<path d="M184 262 C190 302 218 326 256 330 C294 326 322 302 328 262 C318 292 296 316 256 318 C216 316 194 292 184 262Z" fill="${p.hair}" fill-opacity="0.35"/>`,
            `<path d="M234 290 C246 284 266 284 278 290 L274 296 C262 292 250 292 238 296Z" fill="${p.hair}" fill-opacity="0.35"/>`,
          );
          break;
        case 'moustache':
          out.push(
            `<path d="M256 288 C244 282 228 284 220 298 C234 294 246 296 256 294 C266 296 278 294 292 298 C284 284 268 282 256 288Z" fill="${p.hair}"/>`,
          );
          break;
        case 'goatee':
          // Two separate pieces, one above the mouth and one on the chin, so head()'s mouth line
          // remains visible between them.
          out.push(
            `<path d="M256 290 C246 286 232 290 226 300 C236 296 246 297 256 296 C266 297 276 296 286 300 C280 290 266 286 256 290Z" fill="${p.hair}"/>`,
            `<path d="M244 318 C248 340 252 352 256 358 C260 352 264 340 268 318 C262 322 250 322 244 318Z" fill="${p.hair}"/>`,
          );
          break;
        case 'scar':
          out.push(
            `<path d="M300 206 L314 262" stroke="${shade(p.skin, 0.3)}" stroke-width="4" stroke-linecap="round"/>`,
          );
          out.push(
            `<path d="M300 222 L312 218 M304 238 L316 234 M308 252 L318 248" stroke="${shade(p.skin, 0.3)}" stroke-width="3"/>`,
          );
          break;
        case 'mole':
          out.push(
            `<circle cx="${p.sex === 'f' ? 292 : 302}" cy="${p.sex === 'f' ? 270 : 282}" r="3.4" fill="${shade(p.skin, 0.6)}"/>`,
          );
          break;
        case 'earrings':
          // The stems start at y = 266, near the bottom of the ears, and use the ear offsets from
          // head(). f01 is matched by id and gets a green drop, the same colour as two beads of
          // its hairpin.
          out.push(
            `<path d="M${256 - (p.sex === 'f' ? 76 : 80)} 266 L${256 - (p.sex === 'f' ? 76 : 80)} 286" stroke="${gold}" stroke-width="3"/>`,
            `<circle cx="${256 - (p.sex === 'f' ? 76 : 80)}" cy="292" r="8" fill="${p.id === 'f01' ? '#7FC4B0' : gold}"/>`,
            `<path d="M${256 + (p.sex === 'f' ? 76 : 80)} 266 L${256 + (p.sex === 'f' ? 76 : 80)} 286" stroke="${gold}" stroke-width="3"/>`,
            `<circle cx="${256 + (p.sex === 'f' ? 76 : 80)}" cy="292" r="8" fill="${p.id === 'f01' ? '#7FC4B0' : gold}"/>`,
          );
          break;
        case 'studs': {
          // Same ear offset as in head(); y = 262 keeps the stud inside the ear, which reaches
          // down to 268.
          const ex = p.sex === 'f' ? 76 : 80;
          out.push(
            `<circle cx="${256 - ex}" cy="262" r="5" fill="#E8E4EA"/><circle cx="${256 + ex}" cy="262" r="5" fill="#E8E4EA"/>`,
          );
          break;
        }
        case 'bandage':
          // Drawn level and then turned as a group around a point on the cheek, so the strip and
          // its marks tilt together.
          out.push(
            `<g transform="rotate(-24 302 278)"><rect x="280" y="270" width="46" height="16" rx="5" fill="#EADFC8"/>` +
              `<path d="M296 273 V283 M303 273 V283 M310 273 V283" stroke="#C9B897" stroke-width="2"/></g>`,
          );
          break;
        case 'necklace':
          // Part of the face layer although it sits on the chest: it only has to come after the
          // body, and front hair that falls this low may cover it.
          out.push(
            `<path d="M222 372 C232 404 280 404 290 372" stroke="${gold}" stroke-width="3" fill="none"/>`,
            `<circle cx="256" cy="400" r="8" fill="${p.trim}" stroke="${gold}" stroke-width="3"/>`,
          );
          break;
        // Items of the other layer arrive here in the normal course of things, so this must not
        // throw.
        default:
          break;
      }
    } else {
      switch (e) {
        case 'crown':
          out.push(
            `<path d="M232 84 L240 60 L256 72 L272 60 L280 84 Z" fill="${gold}"/>`,
            `<path d="M200 86 L312 86" stroke="${gold}" stroke-width="5" stroke-linecap="round"/>`,
          );
          break;
        case 'hairpin':
          // The pin depends on the hair: the longer, slanted one with three hanging beads is
          // placed for the tall 'updo' bun, and the other for a smaller bun such as that of
          // 'halfup'. Both stick out on either side of the bun.
          if (p.style === 'updo') {
            out.push(
              `<path d="M200 112 L312 70" stroke="${gold}" stroke-width="5" stroke-linecap="round"/>`,
              `<circle cx="316" cy="70" r="10" fill="#D9605C"/><circle cx="316" cy="70" r="4" fill="${gold}"/>`,
              `<path d="M306 76 L306 120 M318 78 L318 128 M330 74 L330 114" stroke="${gold}" stroke-width="2"/>`,
              `<circle cx="306" cy="124" r="4" fill="#7FC4B0"/><circle cx="318" cy="132" r="4" fill="#D9605C"/><circle cx="330" cy="118" r="4" fill="#7FC4B0"/>`,
            );
          } else {
            out.push(
              `<path d="M214 100 L300 92" stroke="${gold}" stroke-width="5" stroke-linecap="round"/>`,
              `<circle cx="302" cy="92" r="8" fill="${gold}"/>`,
              `<path d="M298 98 L296 140 M306 98 L310 134" stroke="${gold}" stroke-width="2"/>`,
              `<circle cx="296" cy="144" r="4" fill="#E3D6A8"/><circle cx="310" cy="138" r="4" fill="#E3D6A8"/>`,
            );
          }
          break;
        case 'flower':
          for (const [cx, cy] of [
            [170, 100],
            [342, 100],
          ]) {
            // Five petals, 72 degrees apart and 11 units from the centre. With a radius of 9
            // neighbouring petals overlap, and the yellow middle pushed after the loop covers the
            // point where they meet.
            for (let i = 0; i < 5; i++) {
              const a = (i / 5) * Math.PI * 2;
              out.push(
                `<circle cx="${cx + 11 * Math.cos(a)}" cy="${cy + 11 * Math.sin(a)}" r="9" fill="#F2A7B4"/>`,
              );
            }
            out.push(`<circle cx="${cx}" cy="${cy}" r="6" fill="#F6D36B"/>`);
          }
          break;
        case 'headband':
          // For 'f' this is a hair band arching over the head, with a dashed line on the same path
          // as decoration. For 'm' it is a strip across the forehead with two loose ends on one
          // side.
          if (p.sex === 'f') {
            out.push(
              `<path d="M178 186 C196 112 316 112 334 186" stroke="${p.trim}" stroke-width="12" fill="none" stroke-linecap="round"/>`,
            );
            out.push(
              `<path d="M178 186 C196 112 316 112 334 186" stroke="${shade(p.trim, 0.12)}" stroke-width="3" fill="none" stroke-dasharray="2 10"/>`,
            );
          } else {
            out.push(
              `<path d="M176 190 C200 166 312 166 336 190 L336 204 C312 180 200 180 176 204Z" fill="${p.trim}"/>`,
            );
            out.push(
              `<path d="M336 192 C350 200 360 216 364 236 M338 200 C346 214 350 228 350 246" stroke="${p.trim}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
            );
          }
          break;
        case 'headphones':
          // The shift of 30 units brings the ends of the band to y = 286, inside the ear cups,
          // which span 262 to 322. The cups are painted after the band and hide its ends.
          out.push(
            `<path d="M156 256 C148 140 364 140 356 256" stroke="#2E2E34" stroke-width="12" fill="none" transform="translate(0 30)"/>`,
            `<rect x="144" y="262" width="34" height="60" rx="14" fill="#2E2E34"/><rect x="334" y="262" width="34" height="60" rx="14" fill="#2E2E34"/>`,
            `<rect x="150" y="272" width="10" height="40" rx="5" fill="${p.trim}"/><rect x="352" y="272" width="10" height="40" rx="5" fill="${p.trim}"/>`,
          );
          break;
        default:
          break;
      }
    }
  }
  return out.join('');
}

/**
 * Fixes the depth order of the whole picture, from back hair to top extras. Swapping two parts
 * changes what covers what: with the front hair before the face, for instance, the forehead would
 * hide the hairline.
 */
function svg(p: Portrait): string {
  const hr = hair(p);
  // The background stays outside the zoomed group and keeps its full size. Inside it, (256, 292)
  // lands on (256, 298) and everything grows by 1.22 around that point: a face top at y = 120 ends
  // up at 298 - 172 * 1.22, about 88. Only x from about 46 to 466 and y from about 48 to 467 of
  // the figure's own coordinates fall within the canvas, so shoulders run off the sides and new
  // hair must stay below y = 48.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    background(p) +
    // Zoomed so the face still reads in a 32-pixel circle.
    `<g transform="translate(256 298) scale(1.22) translate(-256 -292)">` +
    hr.back +
    body(p) +
    head(p) +
    extras(p, 'face') +
    hr.front +
    extras(p, 'top') +
    `</g></svg>`
  );
}

/**
 * Lays the finished JPEGs out for checking by eye: a labelled grid, then rows of small circles on
 * a white and on a dark strip. It reads files from disk, so it must run after they have been
 * written.
 */
function sheetHtml(files: string[], cell: number): string {
  // Embeds the picture as a data URL, so the page doesn't need to load local files.
  const src = (f: string) => `data:image/jpeg;base64,${fs.readFileSync(f).toString('base64')}`;
  const cells = files
    .map((f) => `<div><img src="${src(f)}"><span>${path.basename(f, '.jpg')}</span></div>`)
    .join('');
  // The stylesheet sizes every image to the cell, but the inline 32-pixel size on the circles
  // takes precedence over it. The relative position on the nested div elements is what anchors
  // each label to its own picture.
  return (
    `<html><body style="margin:0;background:#888;font:16px sans-serif">` +
    `<div style="display:grid;grid-template-columns:repeat(5,${cell}px);gap:8px;padding:8px">${cells}</div>` +
    `<div style="display:flex;gap:8px;padding:8px;background:#fff">${files.map((f) => `<img src="${src(f)}" style="width:32px;height:32px;border-radius:50%">`).join('')}</div>` +
    `<div style="display:flex;gap:8px;padding:8px;background:#0E1218">${files.map((f) => `<img src="${src(f)}" style="width:32px;height:32px;border-radius:50%">`).join('')}</div>` +
    `<style>div>div{position:relative}img{width:${cell}px;height:${cell}px;display:block}span{position:absolute;left:4px;top:2px;color:#fff;text-shadow:0 0 3px #000}</style>` +
    `</body></html>`
  );
}

/** Debian's Chromium from PATH (or CHROMIUM_PATH); never a downloaded browser. */
function chromiumPath(): string {
  // An environment path that doesn't exist is passed over without a message, and the search goes
  // on through PATH.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  // Directories are the outer loop, so PATH order counts before the name: 'chromium-browser' in an
  // earlier directory wins over 'chromium' in a later one.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error(
    'No Chromium found: install Debian chromium (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/**
 * Renders all the portraits on each run and overwrites the existing files. The two options affect
 * only the sheet, which is built afterwards from the saved JPEGs and so shows the real
 * compression.
 */
async function main(): Promise<void> {
  // With --sheet as the last argument there is no value after it; sheet is then undefined and no
  // sheet is made.
  const sheetArg = process.argv.indexOf('--sheet');
  const sheet = sheetArg >= 0 ? process.argv[sheetArg + 1] : undefined;
  // --only m05,f01 puts just those on the sheet, drawn large.
  const onlyArg = process.argv.indexOf('--only');
  // The ids are split at commas without trimming, so 'm05,f01' works while a space after the comma
  // would keep the second id from matching.
  const only = onlyArg >= 0 ? process.argv[onlyArg + 1].split(',') : null;
  // Recursive mode creates missing parents and doesn't fail when the directory is already there.
  fs.mkdirSync(outDir, { recursive: true });
  // Chromium refuses to start as root with its sandbox on, as is common in containers, hence the
  // extra flag for user id 0. getuid doesn't exist on Windows, so the optional call yields
  // undefined there and the flag is left out.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox', '--disable-gpu'] : ['--disable-gpu'],
  });
  // From here on a browser process is running; the finally block ends it even when a render or a
  // file write throws.
  try {
    // The viewport equals the picture size, and one page serves for all the portraits, since
    // setContent replaces the previous document.
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    const files: string[] = [];
    for (const p of portraits) {
      // The zero margin matters: the browser's default body margin would shift the drawing and
      // leave a white border inside the clip.
      await page.setContent(`<html><body style="margin:0">${svg(p)}</body></html>`);
      const file = path.join(outDir, `${p.id}.jpg`);
      await page.screenshot({
        path: file,
        type: 'jpeg',
        quality: 88,
        clip: { x: 0, y: 0, width: SIZE, height: SIZE },
      });
      // Collected in table order, which the sheet keeps.
      files.push(file);
    }
    if (sheet) {
      // A selection is drawn at twice the usual cell size for a closer look.
      const cell = only ? 400 : 200;
      // The grid needs five cells, four gaps of 8 and two paddings of 8, so 48 units besides the
      // cells; 56 leaves a little room. With cells of 200 the page is 1056 wide. The height is
      // just a starting value, because the screenshot takes the full page.
      const sp = await browser.newPage({ viewport: { width: cell * 5 + 56, height: 1000 } });
      // Filtering keeps the table's order, not the order given to --only, and an id that matches
      // no file is ignored.
      const shown = only ? files.filter((f) => only.includes(path.basename(f, '.jpg'))) : files;
      await sp.setContent(sheetHtml(shown, cell));
      // The load event comes after the embedded images have loaded, so the screenshot doesn't
      // catch empty cells.
      await sp.waitForLoadState('load');
      // Unlike outDir, this path is relative to the working directory, and Playwright takes the
      // image format from its extension.
      await sp.screenshot({ path: sheet, fullPage: true });
    }
  } finally {
    await browser.close();
  }
}

// Has to stay below the constants: functions are hoisted, but the table, the face outlines and the
// colour helpers aren't usable until their lines have run. Awaiting here makes a failure end the
// process with an error status.
await main();
