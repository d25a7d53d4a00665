/*
 * Checks how distance shapes what a modem reports, first in the pure functions, then in whole link
 * checks. A point becomes a hex payload, `linkCheck` sends it as an uplink on port 20, and the
 * modem turns the decoded position into a margin and a gateway count. Air time and receive windows
 * run on fake timers, so the outcome of an uplink shows only once the clock is advanced.
 */
import { Buffer } from 'node:buffer'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LoraModem, type LoraModemOptions } from './lora-modem'
import { SIMULATED_BASE, linkFigures, positionOfUplink } from './lora-modem-link'

/** The position screen's payload for a point, as hex. */
function positionHex(latitude: number, longitude: number): string {
  // `positionOfUplink` accepts exactly 20 bytes; the last twelve stay zero because it reads just
  // the first two floats.
  const bytes = Buffer.alloc(20)
  bytes.writeFloatBE(latitude, 0)
  bytes.writeFloatBE(longitude, 4)
  return bytes.toString('hex')
}

// About 1.1 km north of the base per 0.01 degree of latitude.
const northOfBase = (km: number): string => positionHex(SIMULATED_BASE.latitude + km / 111.2, SIMULATED_BASE.longitude)

/**
 * A link check request lasts for one uplink, so each call sets it again. Slicing from the earlier
 * output length leaves out the answers to previous calls.
 */
async function linkCheck(modem: LoraModem, output: () => string, hex: string, kind = 'ucnf'): Promise<string[]> {
  const from = output().length
  modem.feed(Buffer.from(`mac set_linkchk\rmac tx ${kind} 20 ${hex}\r`))
  await vi.advanceTimersByTimeAsync(5000)
  return output().slice(from).split('\r\n').filter((line) => line !== '')
}

function wired(options: LoraModemOptions = {}): { modem: LoraModem; output: () => string } {
  // `options` is spread last, so a `state` passed in replaces `joined: true` altogether. Chance 0
  // keeps random downlinks out of the exact line lists.
  const modem = new LoraModem({ state: { joined: true }, downlinkChance: 0, ...options })
  let text = ''
  modem.on('data', (bytes) => (text += bytes.toString('utf8')))
  return { modem, output: () => text }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the simulated network’s hearing', () => {
  it('loses margin and gateways with distance, and more at a faster data rate', () => {
    // A random value of 0.5 makes the noise zero. At 1000 m and data rate 0 the budget is 25 +
    // 12.5 - 23 = 14.5, so the gateways get 14.5, 9.5 and 4.5: three hear, and the best rounds to
    // 15.
    const figures = (metres: number, dataRate: number) => linkFigures(metres, dataRate, 14, () => 0.5)
    expect(figures(0, 0)).toEqual({ margin: 38, gateways: 3 })
    expect(figures(1000, 0)).toEqual({ margin: 15, gateways: 3 })
    expect(figures(1000, 5)).toEqual({ margin: 2, gateways: 1 })
    expect(figures(5000, 0)).toEqual({ margin: 0, gateways: 0 })
    // Lower power, less margin.
    expect(linkFigures(1000, 0, 4, () => 0.5).margin).toBe(5)
  })

  it.each([
    { name: 'another port', port: 21, hex: positionHex(55, 37) },
    { name: 'a short payload', port: 20, hex: '01ab' },
    { name: 'a latitude beyond the pole', port: 20, hex: positionHex(95, 37) },
    { name: 'NaN', port: 20, hex: '7fc00000' + '00'.repeat(16) },
  ])('reads no position from $name', ({ port, hex }) => {
    expect(positionOfUplink(port, Buffer.from(hex, 'hex'))).toBeUndefined()
  })

  it('answers link checks by the uplink’s distance from the base, the same way for the same seed', async () => {
    const walk = async (seed: number): Promise<string[][]> => {
      const { modem, output } = wired({ seed })
      const answers: string[][] = []
      for (const km of [0.2, 1, 2.5]) {
        answers.push((await linkCheck(modem, output, northOfBase(km))).filter((l) => /Demod|NbGat/.test(l)))
      }
      return answers
    }
    const first = await walk(7)
    const margins = first.map((lines) => Number(/DemodMargin = (\d+)/.exec(lines.join())?.[1]))
    const gateways = first.map((lines) => Number(/NbGateways = (\d+)/.exec(lines.join())?.[1]))
    // Noise is at most 2 dB either way, while the noiseless margins lie near 30.6, 14.5 and 5.4,
    // so the strict order does not hang on the seed.
    expect(margins[0]).toBeGreaterThan(margins[1] as number)
    expect(margins[1]).toBeGreaterThan(margins[2] as number)
    expect(gateways[0]).toBeGreaterThanOrEqual(gateways[2] as number)
    expect(await walk(7)).toEqual(first)
  })

  it('gives no answer, downlink or acknowledgement where no gateway hears', async () => {
    const { modem, output } = wired()
    modem.queueDownlink(3, Uint8Array.of(1))
    const far = northOfBase(30)
    expect(await linkCheck(modem, output, far)).toEqual(['>> Ok', '>> Ok', '>> mac command (uplink) 02', '>> tx_ok'])
    expect(await linkCheck(modem, output, far, 'cnf')).toEqual(['>> Ok', '>> Ok', '>> mac command (uplink) 02', '>> tx_err'])
    // The queued downlink waits for an uplink that is heard.
    expect(await linkCheck(modem, output, northOfBase(0))).toContain('>> mac rx 3 01')
  })

  it('keeps fixed figures where they are set', async () => {
    const { modem, output } = wired({ linkMargin: 9, gateways: 2 })
    expect(await linkCheck(modem, output, northOfBase(30))).toEqual(expect.arrayContaining(['>> DemodMargin = 9', '>> NbGateways = 2']))
  })
})
