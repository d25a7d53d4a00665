// Draws the map marker images that ship with the app: a green pin (25x41 and its
// 50x82 double-resolution form) and its shadow (41x41), as PNG files beside this
// script. Run `npx tsx src/assets/draw-markers.ts` after changing the drawing.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

type Rgba = readonly [number, number, number, number]

/** An image as rows of RGBA bytes. */
interface Picture {
  width: number
  height: number
  pixels: Uint8Array
}

const GREEN: Rgba = [42, 173, 39, 255]
const DARK_GREEN: Rgba = [24, 110, 22, 255]
const WHITE: Rgba = [255, 255, 255, 255]
const SAMPLES = 4

// The pin at 1x: a circle of radius R around C and the tip T, joined by their tangents.
const CENTER = { x: 12.5, y: 12.5 }
const RADIUS = 11.5
const TIP = { x: 12.5, y: 41 }
const OUTLINE = 1.2
const DOT_RADIUS = 4.4

function inPin(x: number, y: number, radius: number, tipY: number): boolean {
  const dx = x - CENTER.x
  const dy = y - CENTER.y
  if (dx * dx + dy * dy <= radius * radius) return true
  // Below the circle the pin narrows linearly along the tangents down to the tip.
  const d = tipY - CENTER.y
  if (y < CENTER.y || y > tipY) return false
  const tangentY = CENTER.y + (radius * radius) / d
  if (y < tangentY) return false
  const halfWidthAtTangent = radius * Math.sqrt(1 - (radius * radius) / (d * d))
  const halfWidth = (halfWidthAtTangent * (tipY - y)) / (tipY - tangentY)
  return Math.abs(dx) <= halfWidth
}

function pinColour(x: number, y: number): Rgba | undefined {
  if (!inPin(x, y, RADIUS, TIP.y)) return undefined
  if (!inPin(x, y, RADIUS - OUTLINE, TIP.y - OUTLINE * 2)) return DARK_GREEN
  const dx = x - CENTER.x
  const dy = y - CENTER.y
  return dx * dx + dy * dy <= DOT_RADIUS * DOT_RADIUS ? WHITE : GREEN
}

/** Renders a picture by averaging SAMPLES x SAMPLES points per pixel of `colour` (in 1x coordinates). */
function render(width: number, height: number, scale: number, colour: (x: number, y: number) => Rgba | undefined): Picture {
  const pixels = new Uint8Array(width * height * 4)
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colour((px + (sx + 0.5) / SAMPLES) / scale, (py + (sy + 0.5) / SAMPLES) / scale)
          if (!c) continue
          r += c[0] * c[3]
          g += c[1] * c[3]
          b += c[2] * c[3]
          a += c[3]
        }
      }
      const i = (py * width + px) * 4
      if (a > 0) {
        pixels[i] = Math.round(r / a)
        pixels[i + 1] = Math.round(g / a)
        pixels[i + 2] = Math.round(b / a)
      }
      pixels[i + 3] = Math.round(a / (SAMPLES * SAMPLES))
    }
  }
  return { width, height, pixels }
}

/** The green pin at 1x (25x41) or 2x (50x82). */
function drawMarkerIcon(scale: 1 | 2): Picture {
  return render(25 * scale, 41 * scale, scale, pinColour)
}

/** The pin's shadow, cast up and to the right from the tip, which sits at (12, 41) as in the icon. */
function drawMarkerShadow(): Picture {
  const shadow: Rgba = [0, 0, 0, 110]
  // A shadow point lies `h` above the ground of the pin point it comes from, sheared and squashed.
  return render(41, 41, 1, (x, y) => {
    const h = (TIP.y - y) / 0.45
    return inPin(x - h * 0.5, TIP.y - h, RADIUS, TIP.y) ? shadow : undefined
  })
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), body.length + 4)
  return out
}

/** Encodes a picture as an 8-bit RGBA PNG. */
function encodePng({ width, height, pixels }: Picture): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8)
  const rows = Buffer.alloc(height * (width * 4 + 1))
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none) leads every row.
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = new URL('.', import.meta.url)
  writeFileSync(new URL('marker-icon-green.png', folder), encodePng(drawMarkerIcon(1)))
  writeFileSync(new URL('marker-icon-green-2x.png', folder), encodePng(drawMarkerIcon(2)))
  writeFileSync(new URL('marker-shadow.png', folder), encodePng(drawMarkerShadow()))
}
