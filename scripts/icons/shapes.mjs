// Tiny geometry kit for the icon drawings: every shape becomes closed polygons
// whose winding is fixed, so that filled parts (clockwise on screen) and cut-outs
// (counter-clockwise) stay right in both the sprite and the font (nonzero fill).

const TAU = Math.PI * 2
const rad = (deg) => (deg * Math.PI) / 180
const fmt = (n) => String(Math.round(n * 10) / 10)

/** Shoelace area; positive means clockwise on a y-down screen. */
function area(points) {
  let a = 0
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]
    const [x2, y2] = points[(i + 1) % points.length]
    a += x1 * y2 - x2 * y1
  }
  return a / 2
}

/** One closed sub-path; `cut` makes it a hole. */
export function poly(points, cut = false) {
  const cw = area(points) > 0
  const pts = cw === !cut ? points : [...points].reverse()
  return 'M' + pts.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join('L') + 'Z'
}

export function arcPoints(cx, cy, r, a0, a1, steps) {
  const n = steps ?? Math.max(8, Math.ceil(Math.abs(a1 - a0) / 5))
  const out = []
  for (let i = 0; i <= n; i++) {
    const a = rad(a0 + ((a1 - a0) * i) / n)
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return out
}

export function circle(cx, cy, r, cut = false) {
  return poly(arcPoints(cx, cy, r, 0, 355, 71), cut)
}

export function ellipse(cx, cy, rx, ry, cut = false) {
  const pts = []
  for (let i = 0; i < 72; i++) {
    const a = (TAU * i) / 72
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)])
  }
  return poly(pts, cut)
}

export function ring(cx, cy, r, width) {
  return circle(cx, cy, r + width / 2) + circle(cx, cy, r - width / 2, true)
}

export function roundRectPoints(x, y, w, h, r) {
  r = Math.max(0, Math.min(r, w / 2, h / 2))
  if (r === 0) return [[x, y], [x + w, y], [x + w, y + h], [x, y + h]]
  return [
    ...arcPoints(x + w - r, y + r, r, -90, 0, 8),
    ...arcPoints(x + w - r, y + h - r, r, 0, 90, 8),
    ...arcPoints(x + r, y + h - r, r, 90, 180, 8),
    ...arcPoints(x + r, y + r, r, 180, 270, 8),
  ]
}

export function rect(x, y, w, h, r = 0, cut = false) {
  return poly(roundRectPoints(x, y, w, h, r), cut)
}

/** The outline of a rounded rectangle, `sw` wide, centred on its edge. */
export function rectStroke(x, y, w, h, r, sw) {
  const o = sw / 2
  return rect(x - o, y - o, w + sw, h + sw, r + o) + rect(x + o, y + o, w - sw, h - sw, Math.max(0, r - o), true)
}

/** A straight stroke with round ends, as one polygon. */
export function line(x1, y1, x2, y2, sw, cut = false) {
  const a = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI
  const h = sw / 2
  return poly([...arcPoints(x2, y2, h, a - 90, a + 90, 12), ...arcPoints(x1, y1, h, a + 90, a + 270, 12)], cut)
}

/** Consecutive round-ended strokes through the points (they overlap: filled parts only). */
export function polyline(points, sw) {
  let d = ''
  for (let i = 0; i + 1 < points.length; i++) d += line(...points[i], ...points[i + 1], sw)
  return d
}

/** An arc stroke with round ends, as one polygon; angles in degrees, clockwise from +x. */
export function arcStroke(cx, cy, r, sw, a0, a1) {
  const h = sw / 2
  const end = [cx + r * Math.cos(rad(a1)), cy + r * Math.sin(rad(a1))]
  const start = [cx + r * Math.cos(rad(a0)), cy + r * Math.sin(rad(a0))]
  const dir = a1 > a0 ? 1 : -1
  return poly([
    ...arcPoints(cx, cy, r + h, a0, a1),
    ...arcPoints(end[0], end[1], h, a1, a1 + dir * 180, 12),
    ...arcPoints(cx, cy, r - h, a1, a0),
    ...arcPoints(start[0], start[1], h, a0 + 180 * dir, a0 + dir * 360, 12),
  ])
}

export function triangle(p1, p2, p3, cut = false) {
  return poly([p1, p2, p3], cut)
}
