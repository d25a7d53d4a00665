// A certificate authority and a server certificate for 127.0.0.1 and localhost, made with the openssl command for a test.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** PEM texts and the files they were written to. */
export interface TestCertificate {
  dir: string
  caFile: string
  certFile: string
  keyFile: string
  ca: string
  cert: string
  key: string
  /** A self-signed certificate for another name, which no client trusts. */
  strangerCertFile: string
  strangerKeyFile: string
  remove(): void
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' })
}

/** Makes a private authority and a certificate it signed for 127.0.0.1 and localhost. */
export function makeTestCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'ordalin-tls-'))
  const days = ['-days', '2']
  openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-subj', '/CN=Ordalin test CA', ...days], dir)
  openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'hub.key', '-out', 'hub.csr', '-subj', '/CN=localhost'], dir)
  writeFileSync(join(dir, 'hub.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n')
  openssl(['x509', '-req', '-in', 'hub.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'hub.pem', '-extfile', 'hub.ext', ...days], dir)
  openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'stranger.key', '-out', 'stranger.pem', '-subj', '/CN=stranger', '-addext', 'subjectAltName=DNS:stranger.invalid', ...days], dir)
  const read = (name: string): string => readFileSync(join(dir, name), 'utf8')
  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    certFile: join(dir, 'hub.pem'),
    keyFile: join(dir, 'hub.key'),
    ca: read('ca.pem'),
    cert: read('hub.pem'),
    key: read('hub.key'),
    strangerCertFile: join(dir, 'stranger.pem'),
    strangerKeyFile: join(dir, 'stranger.key'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}
