#!/usr/bin/env node
// Draws the page's icons as SVG files on a 1024 grid (the loading icon on
// 1028 x 1024). Run once when a drawing changes; build-icons.mjs turns the
// files into the icon font and the sprite.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { poly, circle, ellipse, ring, rect, rectStroke, line, polyline, arcStroke, triangle } from './shapes.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const outDir = join(root, 'src', 'assets', 'icons', 'svg')

const GREY = '#303133'
const BLUE = '#305EC8'
const WHITE = '#FFFFFF'
const SW = 76 // stroke width of the line icons

/**
 * Each pair is the strong colour and then its light tint; paper and doneMark unpack them in that
 * order.
 */
const hues = {
  purple: ['#8E5CF0', '#D3C2FA'],
  yellow: ['#F7B500', '#FFE28A'],
  blue: [BLUE, '#A8BFF2'],
  green: ['#1FAF6E', '#A9E8C9'],
  cyan: ['#13B5C2', '#A6E6EC'],
  amber: ['#F59A23', '#FDD9A8'],
  red: ['#F14A2D', '#FBC5BB'],
}

// A sheet of paper with a folded corner; the white detail goes inside its lower part.
function paper([strong, light], detail) {
  // Layers are painted in list order, so the white detail has to come last or the sheet would
  // cover it. Callers draw the detail with cut set, which winds it against the sheet and makes it
  // a hole when the outlines are merged.
  return [
    [strong, poly([[200, 64], [628, 64], [628, 300], [824, 300], [824, 912], [776, 960], [248, 960], [200, 912]])],
    [light, poly([[668, 64], [824, 220], [824, 260], [668, 260]])],
    [WHITE, detail],
  ]
}

// A done mark: a light halo ring, a strong disc, a white tick cut out of it.
function doneMark([strong, light]) {
  // The halo is 80 wide around radius 440, so it covers 400 to 480; the disc ends at 370, which
  // leaves a clear gap of 30 between them.
  return [
    [light, ring(512, 512, 440, 80)],
    [strong, circle(512, 512, 370)],
    [WHITE, poly([[300, 520], [362, 458], [462, 558], [666, 354], [728, 416], [462, 682]], true)],
  ]
}

/**
 * The angle is the direction the tip points to, clockwise from the right since y runs down. The
 * base lies size behind the tip and reaches 0.62 of size to either side: at 90 degrees and size
 * 170 the base is 170 above the tip and about 211 wide.
 */
const arrowHead = (tip, angleDeg, size = 170) => {
  const a = (angleDeg * Math.PI) / 180
  const back = [tip[0] - size * Math.cos(a), tip[1] - size * Math.sin(a)]
  const n = [-Math.sin(a) * size * 0.62, Math.cos(a) * size * 0.62]
  return triangle(tip, [back[0] + n[0], back[1] + n[1]], [back[0] - n[0], back[1] - n[1]])
}

/**
 * Each key becomes a file name and each value a list of fill and path data, painted in order.
 * Shapes joined with + share one path; all filled parts wind the same way, so overlapping strokes
 * merge instead of cancelling out. eye and gear can be called here because function declarations
 * are hoisted, while arrowHead and hues are constants and must stay above.
 */
const icons = {
  'icon-icon-gengxin': [[GREY, ring(512, 512, 400, SW) + line(512, 724, 512, 340, SW) + polyline([[356, 470], [512, 314], [668, 470]], SW)]],
  'icon-icon-tupian': paper(hues.purple, circle(640, 470, 62, true) + poly([[296, 840], [440, 600], [560, 780], [620, 700], [728, 840]], true)),
  'icon-icon-wenjian': [
    [hues.yellow[1], rect(96, 152, 360, 180, 48)],
    [hues.yellow[0], poly([[96, 268], [928, 268], [928, 824], [880, 872], [144, 872], [96, 824]])],
    [WHITE, rect(176, 360, 672, 56, 28, true)],
  ],
  'icon-icon-jiazai': [[BLUE, arcStroke(514, 512, 400, 96, -90, 200)]],
  'icon-a-icon-yiwancheng2': doneMark(hues.green),
  'icon-icon-zhinan': [[GREY, rectStroke(150, 150, 724, 724, 64, SW) + line(512, 190, 512, 834, SW) + line(260, 340, 400, 340, SW) + line(260, 480, 400, 480, SW) + line(624, 340, 764, 340, SW) + line(624, 480, 764, 480, SW)]],
  'icon-icon-shipin': paper(hues.blue, poly([[420, 540], [420, 820], [640, 680]], true)),
  'icon-icon-yinpin': paper(hues.green, rect(316, 660, 64, 140, 32, true) + rect(428, 540, 64, 260, 32, true) + rect(540, 600, 64, 200, 32, true) + rect(652, 700, 64, 100, 32, true)),
  'icon-icon-kongzhuangtai': [
    ['#EEF0F4', ellipse(512, 900, 400, 56)],
    ['#DCDFE6', poly([[176, 520], [336, 300], [688, 300], [848, 520]])],
    ['#C8CCD4', poly([[176, 544], [400, 544], [440, 620], [584, 620], [624, 544], [848, 544], [848, 780], [808, 820], [216, 820], [176, 780]])],
    ['#E4E7ED', rect(470, 110, 84, 140, 42) + rect(260, 170, 70, 100, 35) + rect(694, 170, 70, 100, 35)],
  ],
  'icon-a-icon-yiwancheng3': doneMark(hues.amber),
  'icon-icon-yiwancheng': doneMark(hues.red),
  'icon-icon-huifu': [[GREY, arcStroke(512, 540, 340, SW, 200, 480) + arrowHead([170, 400], 118) + line(512, 540, 512, 380, SW) + line(512, 540, 620, 620, SW)]],
  'icon-icon-yulan': [[GREY, eye()]],
  'icon-icon-shuaxin': [[GREY, arcStroke(512, 512, 360, SW, 200, 330) + arrowHead([830, 330], 110) + arcStroke(512, 512, 360, SW, 20, 150) + arrowHead([194, 694], 290)]],
  'icon-icon-qita': paper(hues.cyan, circle(352, 720, 52, true) + circle(512, 720, 52, true) + circle(672, 720, 52, true)),
  'icon-icon-wendang': paper(hues.amber, rect(300, 500, 424, 56, 28, true) + rect(300, 620, 424, 56, 28, true) + rect(300, 740, 280, 56, 28, true)),
  'icon-icon-shezhi': [[GREY, gear()]],
  'icon-icon-xiala': [[GREY, polyline([[256, 384], [512, 640], [768, 384]], SW)]],
  'icon-icon-suoxiao': [[GREY, line(192, 512, 832, 512, SW)]],
  'icon-icon-cipanzong': [[GREY, rectStroke(128, 232, 768, 560, 72, SW) + line(192, 600, 832, 600, SW) + circle(720, 700, 44) + line(256, 700, 480, 700, SW)]],
  'icon-icon-tishi': [[GREY, ring(512, 512, 400, SW) + circle(512, 320, 52) + rect(474, 430, 76, 300, 38)]],
  'icon-icon-guanbi': [[GREY, line(240, 240, 784, 784, SW) + line(784, 240, 240, 784, SW)]],
  'icon-icon-geshihua': [[GREY, line(864, 160, 604, 420, SW) + poly([[560, 380], [644, 464], [560, 548], [476, 464]]) + poly([[436, 504], [520, 588], [332, 900], [148, 900], [148, 716]]) ]],
  'icon-icon-fangda': [[GREY, rectStroke(208, 208, 608, 608, 48, SW)]],
  'icon-icon-fanhui': [[GREY, polyline([[640, 192], [320, 512], [640, 832]], SW)]],
  'icon-icon-fankui': [[GREY, rectStroke(128, 160, 768, 560, 80, SW) + poly([[272, 720], [430, 720], [272, 880]]) + circle(352, 440, 48) + circle(512, 440, 48) + circle(672, 440, 48)]],
  'icon-icon-paixu': [[GREY, line(352, 200, 352, 824, SW) + polyline([[216, 336], [352, 200], [488, 336]], SW) + line(672, 200, 672, 824, SW) + polyline([[536, 688], [672, 824], [808, 688]], SW)]],
}

function eye() {
  const outer = []
  const inner = []
  // The upper lids run left to right along a parabola: t goes from -1 to 1, and at t = 0 the outer
  // lid peaks at y 212 and the inner one at 282.
  for (let i = 0; i <= 40; i++) {
    const t = -1 + (2 * i) / 40
    outer.push([512 + 440 * t, 512 - 300 * (1 - t * t)])
    inner.push([512 + 350 * t, 512 - 230 * (1 - t * t)])
  }
  // The lower lids run back from right to left, and skip both ends because the corners at t = -1
  // and t = 1 are already in the lists. This closes each outline in one direction without doubled
  // points.
  for (let i = 39; i > 0; i--) {
    const t = -1 + (2 * i) / 40
    outer.push([512 + 440 * t, 512 + 300 * (1 - t * t)])
    inner.push([512 + 350 * t, 512 + 230 * (1 - t * t)])
  }
  // The inner almond is cut out of the outer one, and the pupil is filled again inside that hole.
  return poly(outer) + poly(inner, true) + circle(512, 512, 120)
}

function gear() {
  const pts = []
  const teeth = 8
  for (let k = 0; k < teeth; k++) {
    const c = (360 / teeth) * k
    // Five points make a tooth: the valley midway to the previous tooth, the foot, two tip corners
    // and the other foot. Teeth are 45 degrees apart, so the first ends at 13 and the next begins
    // at 22.5. The offsets must keep rising, or the outline would cross itself.
    for (const [da, r] of [[-22.5, 330], [-13, 330], [-9, 440], [9, 440], [13, 330]]) {
      const a = ((c + da) * Math.PI) / 180
      pts.push([512 + r * Math.cos(a), 512 + r * Math.sin(a)])
    }
  }
  return poly(pts) + circle(512, 512, 150, true)
}

mkdirSync(outDir, { recursive: true })
for (const [name, layers] of Object.entries(icons)) {
  // The loading arc is centred on x 514, half of 1028, so this width keeps it in the middle when
  // the icon spins.
  const width = name === 'icon-icon-jiazai' ? 1028 : 1024
  const paths = layers.map(([fill, d]) => `  <path fill="${fill}" d="${d}"/>`).join('\n')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} 1024" width="${width}" height="1024">\n${paths}\n</svg>\n`
  // A drawing of the same name is overwritten, but the file of an icon taken out of the table
  // stays until it is removed by hand.
  writeFileSync(join(outDir, `${name}.svg`), svg)
}
console.log(`drew ${Object.keys(icons).length} icons into ${outDir}`)
