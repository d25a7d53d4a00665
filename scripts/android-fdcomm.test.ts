// The phone's serial plugin, built with the host's C compiler and JDK and run
// on a desktop JVM against pseudo-terminal pairs whose master plays the modem.
// The Capacitor classes it uses are stand-ins, checked here against
// Capacitor's own sources so that they cannot drift from the library.
import { Buffer } from 'node:buffer'
import { execFile, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SerialService } from '../src/term/serial-service'
import { JavaFdComm } from './java-fdcomm-bridge'
import { javaType } from './java-members'

const run = promisify(execFile)
const ANDROID = resolve(import.meta.dirname, '../android')
const MAIN_JAVA = join(ANDROID, 'app/src/main/java/com/ordalin/rava')
const NATIVE = join(ANDROID, 'app/src/main/cpp/fdcomm.c')
const TESTS = join(ANDROID, 'fdcomm-test')
const STAND_INS = join(TESTS, 'stand-ins')
const CAPACITOR_SOURCES = resolve(import.meta.dirname, '../node_modules/@capacitor/android/capacitor/src/main/java')
const BUILD_TIMEOUT = 180_000
const RUN_TIMEOUT = 120_000

/** The JDK behind `javac` on PATH, or why the native tests cannot run. */
function findJdk(): { home: string } | { missing: string } {
  if (spawnSync('gcc', ['--version']).status !== 0) return { missing: 'gcc is not installed' }
  const which = spawnSync('sh', ['-c', 'command -v javac'], { encoding: 'utf8' })
  if (which.status !== 0) return { missing: 'javac is not installed' }
  const home = dirname(dirname(realpathSync(which.stdout.trim())))
  if (!existsSync(join(home, 'include/jni.h'))) return { missing: `the JDK at ${home} has no JNI headers` }
  return { home }
}

function javaFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(folder, name))
}

interface JavaRun {
  report: Record<string, unknown>
  log: string[]
}

const jdk = findJdk()
const missing = 'missing' in jdk ? jdk.missing : undefined

if (missing && process.env['CI']) {
  describe('the native serial plugin', () => {
    it('has its toolchain', () => {
      throw new Error(`${missing}: .ci/run installs gcc and openjdk-17-jdk-headless for these tests`)
    })
  })
} else if (missing) {
  console.warn(`Skipping the native serial plugin tests: ${missing} (apt-get install gcc openjdk-17-jdk-headless)`)
}

describe.skipIf(missing !== undefined)('the native serial plugin', { timeout: RUN_TIMEOUT }, () => {
  const home = 'home' in jdk ? jdk.home : ''
  let build = ''

  /** Runs a driver class and gives the JSON record it prints and the log lines it wrote. */
  async function java(classes: string, main: string, args: string[], prefix: string[] = [], libraries = build): Promise<JavaRun> {
    const command = [...prefix, join(home, 'bin/java'), `-Djava.library.path=${libraries}`, '-cp', join(build, classes), main, ...args]
    const { stdout, stderr } = await run(command[0]!, command.slice(1), { timeout: RUN_TIMEOUT })
    const log = stderr.split('\n').filter((line) => line.startsWith('LOG '))
    return { report: JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>, log }
  }

  beforeAll(async () => {
    build = mkdtempSync(join(tmpdir(), 'fdcomm-'))
    const include = ['-I', join(home, 'include'), '-I', join(home, 'include/linux')]
    const cc = ['-std=c11', '-Wall', '-Wextra', '-Werror', '-shared', '-fPIC', ...include]
    await run('gcc', [...cc, NATIVE, '-o', join(build, 'libfdcomm.so')])
    await run('gcc', [...cc, join(TESTS, 'driver/pty.c'), '-o', join(build, 'libfdcommtest.so')])
    const javac = join(home, 'bin/javac')
    const strict = ['-Xlint:all', '-Werror', '--release', '17']
    // The tty classes alone, with nothing but the JDK: proof that they need no Android class.
    const tty = [join(MAIN_JAVA, 'SerialTty.java'), join(MAIN_JAVA, 'SerialPorts.java')]
    await run(javac, [...strict, '-d', join(build, 'tty'), ...tty])
    const drivers = join(TESTS, 'driver/com/ordalin/rava')
    const common = [join(drivers, 'Pty.java'), join(drivers, 'Json.java')]
    await run(javac, [...strict, '-Xlint:-try', '-cp', join(build, 'tty'), '-d', join(build, 'tty'), ...common, join(drivers, 'TtyDriver.java')])
    // The plugin over the Capacitor stand-ins.
    await run(javac, [
      ...strict,
      '-d',
      join(build, 'plugin'),
      ...javaFiles(STAND_INS),
      ...tty,
      join(MAIN_JAVA, 'FdCommPlugin.java'),
      ...common,
      join(drivers, 'PluginDriver.java'),
      join(drivers, 'BridgeDriver.java'),
    ])
  }, BUILD_TIMEOUT)

  afterAll(() => {
    if (build) rmSync(build, { recursive: true, force: true })
  })

  describe('Capacitor stand-ins', () => {
    const standIns = javaFiles(STAND_INS)

    it.each(standIns.map((file) => [relative(STAND_INS, file), file]))('%s declares only members of Capacitor’s own class', (name, file) => {
      const real = join(CAPACITOR_SOURCES, name)
      expect(existsSync(real), `${real} exists`).toBe(true)
      const standIn = javaType(readFileSync(file, 'utf8'))
      const original = javaType(readFileSync(real, 'utf8'))
      expect({ name: standIn.name, kind: standIn.kind }).toEqual({ name: original.name, kind: original.kind })
      expect(standIn.members.filter((member) => !original.members.includes(member))).toEqual([])
    })

    it('would notice a member that drifted', () => {
      const real = javaType(readFileSync(join(CAPACITOR_SOURCES, 'com/getcapacitor/PluginCall.java'), 'utf8'))
      const drifted = javaType(`package com.getcapacitor;
        public class PluginCall {
          public void reject(String msg) {}
          public void reject(String msg, int code) {}
          protected Integer getInt(String name) { return null; }
          public final String getString(final @Nullable String key) { return null; }
        }`)
      expect(drifted.members.filter((member) => !real.members.includes(member))).toEqual([
        'public void reject(String,int)',
        'protected Integer getInt(String)',
      ])
    })

    it('cover every Capacitor class the plugin imports', () => {
      const imports = [...readFileSync(join(MAIN_JAVA, 'FdCommPlugin.java'), 'utf8').matchAll(/^import (com\.getcapacitor\.[\w.]+);/gm)]
      const covered = standIns.map((file) => relative(STAND_INS, file).replace(/\.java$/, '').replaceAll('/', '.'))
      expect(imports.length).toBeGreaterThan(0)
      for (const [, name] of imports) expect(covered).toContain(name)
    })
  })

  describe('the tty code on a pseudo-terminal', () => {
    it('carries bytes both ways unchanged, from none to 64 KiB, and leaves line control bytes alone', async () => {
      const { report } = await java('tty', 'com.ordalin.rava.TtyDriver', ['bytes'])
      expect(report['sizes']).toEqual(
        [0, 1, 4095, 65536].map((size) => ({ size, atDevice: size, toDeviceSame: true, atPort: size, fromDeviceSame: true })),
      )
      expect(report['specialAtDevice']).toBe(report['sent'])
      expect(report['specialAtPort']).toBe(report['sent'])
      expect(report['sent']).toBe('0d0a00037f041a1c1113161b0d')
      expect(report['extraAtDevice']).toBe('')
    })

    it('sets every standard rate from 1200 to 921600 in raw 8N1, flow control only when asked, and refuses other rates', async () => {
      const { report } = await java('tty', 'com.ordalin.rava.TtyDriver', ['settings'])
      const rates = [1200, 1800, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 500000, 576000, 921600]
      expect(report['rates']).toEqual(Object.fromEntries(rates.map((rate) => [String(rate), rate])))
      expect(report['modes']).toBe('CREAD CLOCAL CS8 VMIN=1 VTIME=0')
      expect(report['hardwareModes']).toBe('CRTSCTS CREAD CLOCAL CS8 VMIN=1 VTIME=0')
      expect(report['softwareModes']).toBe('IXON IXOFF CREAD CLOCAL CS8 VMIN=1 VTIME=0')
      const list = rates.join(', ')
      expect(report['refused']).toEqual(
        Object.fromEntries(['0', '12345', '-9600', '1000000', '300'].map((rate) => [rate, `Unsupported baud rate ${rate}: use one of ${list}`])),
      )
      // A refused rate never touches the device.
      expect(report['speedAfterRefused']).toBe(9600)
    })

    it('closes: the far end sees it, the reader stops, a blocked write ends, later calls fail, the path and table are free', async () => {
      const { report } = await java('tty', 'com.ordalin.rava.TtyDriver', ['close'])
      expect(report).toMatchObject({
        readerAliveWhileOpen: true,
        hangupWhileOpen: false,
        reopen: expect.stringMatching(/^Serial device \/dev\/pts\/\d+ is already open as port 1$/),
        stuckWriteDoneBeforeClose: false,
        stuckWrite: 'Port 1 was closed before the write completed',
        readerAliveAfterClose: false,
        hangupAfterClose: true,
        writeAfterClose: 'Port 1 is not open',
        closeAgain: 'Port 1 is not open',
        closeUnknown: 'Port 999999 is not open',
        failures: [],
        entries: 0,
        firstId: 1,
        secondId: 2,
        entriesAfterCloseAll: 0,
      })
    })

    it('names the path and the system’s reason when a device cannot be opened', async () => {
      const file = join(build, 'plain-file')
      writeFileSync(file, 'x')
      const { report } = await java('tty', 'com.ordalin.rava.TtyDriver', ['open-errors', file])
      const notDevice = (path: string) => `Not a serial device path: "${path}" (only /dev/tty* and /dev/pts/* can be opened)`
      expect(report).toEqual({
        ports: {
          '/dev/ttyNOPE27': 'Cannot open /dev/ttyNOPE27: No such file or directory',
          '/etc/passwd': notDevice('/etc/passwd'),
          '/dev/tty/../sda': notDevice('/dev/tty/../sda'),
          '/dev/null': notDevice('/dev/null'),
          '': notDevice(''),
          '/dev/pts/x': notDevice('/dev/pts/x'),
        },
        regularFile: `Cannot use ${file}: not a character device`,
        notATty: 'Cannot set 115200 baud raw mode on /dev/null: Inappropriate ioctl for device',
        entries: 0,
      })
    })

    it('names "Permission denied" for a path the process may not open', async () => {
      // Permission bits do not stop root (CI runs as root): there the driver runs as the unprivileged user nobody.
      const locked = join(build, 'locked')
      writeFileSync(locked, 'x')
      chmodSync(locked, 0o600)
      let prefix: string[] = []
      if (process.getuid?.() === 0) {
        prefix = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--']
        for (const entry of [build, ...readdirSync(build, { recursive: true, encoding: 'utf8' }).map((name) => join(build, name))]) {
          if (entry !== locked) chmodSync(entry, statSync(entry).isDirectory() ? 0o755 : 0o644)
        }
      } else chmodSync(locked, 0o000)
      const { report } = await java('tty', 'com.ordalin.rava.TtyDriver', ['denied', locked], prefix)
      expect(report['denied']).toBe(`Cannot open ${locked}: Permission denied`)
    })

    it('ends the reader with one error when the far end goes away, without spinning', async () => {
      const { report } = await java('tty', 'com.ordalin.rava.TtyDriver', ['hangup'])
      // CPU time, not wall time: a thread that polls in a loop burns what it waits.
      expect(report['directReadCpuMs']).toBeLessThan(100)
      expect(report['idleReaderCpuMs']).toBeLessThan(100)
      expect(report['processCpuMs']).toBeLessThan(250)
      expect(report['directRead']).toBe(`Read from ${String(report['directPath'])}: the device hung up`)
      const hungUp = `Read from ${String(report['path'])}: the device hung up`
      expect(report).toMatchObject({
        received: 'ok',
        failures: [hungUp],
        readerAlive: false,
        writeAfterFailure: `Port 1 failed: ${hungUp}`,
        entriesAfterFailure: 1,
        close: 'ok',
        entriesAfterClose: 0,
      })
    })
  })

  describe('the plugin through the Capacitor stand-ins', () => {
    let plugin: JavaRun

    beforeAll(async () => {
      plugin = await java('plugin', 'com.ordalin.rava.PluginDriver', [])
    }, RUN_TIMEOUT)

    it('echoes, opens, hands on the bytes read per port and writes', () => {
      expect(plugin.report).toMatchObject({
        echoText: 'resolve {"value":"héllo"}',
        echoNumber: 'resolve {"value":27}',
        open: 'resolve {"portId":1}',
        speed: 115200,
        otherOpen: 'resolve {"portId":2}',
        receivedModem: 'AT+OK\r\n',
        receivedOther: '00ff',
        write: 'resolve',
        atModem: 'AT+JOIN\r\n',
        emptyWrite: 'resolve',
      })
    })

    const rates = '1200, 1800, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 500000, 576000, 921600'
    it.each([
      ['write bad Base64', 'Data is not Base64 text: Illegal base64 character 21'],
      ['write Base64 of wrong length', 'Data is not Base64 text: Last unit does not have enough valid bits'],
      ['write Base64 with a line break', 'Data is not Base64 text: Illegal base64 character a'],
      ['write no data', 'Data is missing: "base64" must be Base64 text'],
      ['write no port id', 'Port id is missing or not a number: "portId" must be a number'],
      ['write port id as text', 'Port id must be a number, not the text "1"'],
      ['write port id fraction', 'Port id must be a whole number, not 1.5'],
      ['write port id true', 'Port id is missing or not a number: "portId" must be a number'],
      ['write port id too large', 'Port id 9999999999 is out of range'],
      ['write unknown port', 'Port 999999 is not open'],
      ['close unknown port', 'Port 999999 is not open'],
      ['close no port id', 'Port id is missing or not a number: "portId" must be a number'],
      ['open baud 0', `Unsupported baud rate 0: use one of ${rates}`],
      ['open baud text', 'Baud rate must be a number, not the text "115200"'],
      ['open baud missing', 'Baud rate is missing or not a number: "baudrate" must be a number'],
      ['open baud unknown', `Unsupported baud rate 12345: use one of ${rates}`],
      ['open missing device', 'Cannot open /dev/ttyNOPE27: No such file or directory'],
      ['open no path', 'Serial port path is missing: "port" must be a device path such as /dev/ttyS1'],
      ['open not a device path', 'Not a serial device path: "/data/local/tmp/x" (only /dev/tty* and /dev/pts/* can be opened)'],
      ['open flow control unknown', 'Unknown flow control "magic": use none, hardware or software'],
      ['open already open', /^Serial device \/dev\/pts\/\d+ is already open as port 1$/],
    ])('refuses %s with a message', (name: string, message: string | RegExp) => {
      const answer = (plugin.report['refused'] as Record<string, string>)[name] ?? ''
      expect(answer.startsWith('reject ')).toBe(true)
      if (typeof message === 'string') expect(answer.slice('reject '.length)).toBe(message)
      else expect(answer.slice('reject '.length)).toMatch(message)
    })

    it('writes nothing for refused calls and keeps the port working', () => {
      expect(plugin.report).toMatchObject({ leakedToModem: '', leakedToOther: '', writeAfterRefusals: 'resolve', atModemAfterRefusals: 'ok' })
    })

    it('raises no "received" after close, closes the device, and refuses a second close', () => {
      expect(plugin.report).toMatchObject({
        close: 'resolve',
        eventsAfterClose: 0,
        modemHungUp: true,
        writeAfterClose: 'reject Port 1 is not open',
        closeAgain: 'reject Port 1 is not open',
      })
    })

    it('logs one line when a device goes away, names the failure to writes, and lets close clear it', () => {
      const failure = `Read from ${String(plugin.report['otherPath'])}: the device hung up`
      expect(plugin.report['writeAfterHangup']).toBe(`reject Port 2 failed: ${failure}`)
      expect(plugin.report['closeAfterHangup']).toBe('resolve')
      expect(plugin.log.filter((line) => line.startsWith('LOG error'))).toEqual([
        `LOG error FdComm: port 2 (${String(plugin.report['otherPath'])}) closed after a read error: ${failure}`,
      ])
    })

    it('refuses open, without crashing, when the native library is missing', async () => {
      const { report } = await java('plugin', 'com.ordalin.rava.PluginDriver', ['no-library'], [], join(build, 'nowhere'))
      expect(report['first']).toMatch(/^reject The serial plugin's native library cannot be loaded: .*fdcomm/)
      expect(report['second']).toMatch(/^reject The serial plugin's native library cannot be loaded: /)
      expect(report['echo']).toBe('resolve {"value":"still here"}')
    })

    it('closes what is open when the plugin ends, and never gives an id twice', () => {
      expect(plugin.report['lastOpen']).toBe('resolve {"portId":3}')
      expect(plugin.report['lastHungUpOnDestroy']).toBe(true)
      expect(plugin.report['ids']).toEqual([1, 2, 3])
    })
  })

  describe('the page’s serial service over the plugin', () => {
    it('opens, carries bytes both ways through the port’s stream, and closes the device when the stream ends', async () => {
      const plugin = new JavaFdComm(join(home, 'bin/java'), [
        `-Djava.library.path=${build}`,
        '-cp',
        join(build, 'plugin'),
        'com.ordalin.rava.BridgeDriver',
      ])
      try {
        const device = await plugin.device
        const service = new SerialService(plugin)
        await expect(service.open({ port: '/dev/ttyNOPE27', baudrate: 115200 })).rejects.toThrow(
          'Cannot open /dev/ttyNOPE27: No such file or directory',
        )
        expect(await plugin.echo({ value: 'ping' })).toEqual({ value: 'ping' })
        const stream = await service.open({ port: device, baudrate: 115200 })
        // The far end echoes: what the stream reads back is what it wrote, in order.
        const sent = Buffer.concat([Buffer.from('sip get_ver\r\n'), randomBytes(65536), Buffer.from([0, 3, 0x7f])])
        const chunks: Buffer[] = []
        const echoed = new Promise<void>((resolve) => {
          stream.on('data', (chunk: Buffer) => {
            chunks.push(chunk)
            if (Buffer.concat(chunks).length >= sent.length) resolve()
          })
        })
        stream.write(sent.subarray(0, 13))
        stream.write(sent.subarray(13, 13 + 65536))
        stream.write(sent.subarray(13 + 65536))
        await echoed
        expect(Buffer.concat(chunks).equals(sent)).toBe(true)
        expect([...service.streams.keys()]).toEqual([1])
        stream.end()
        expect(await plugin.hangup).toBe(device)
      } finally {
        plugin.stop()
      }
    })
  })
})
