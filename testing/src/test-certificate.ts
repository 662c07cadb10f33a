import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A certificate for 127.0.0.1 signed by a throw-away authority; `caFile` is what NODE_EXTRA_CA_CERTS names. */
export interface TestCertificate {
  cert: Buffer;
  key: Buffer;
  /** The authority in PEM, for a client of the test's own process (`ca` of node:https). */
  ca: Buffer;
  caFile: string;
  remove(): Promise<void>;
}

/** Made with openssl for one test run; valid for two days, for 127.0.0.1 and localhost. */
export async function makeTestCertificate(): Promise<TestCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'ondrel-cert-'));
  const file = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=ondrel test authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', ['req', ...ec, '-keyout', file('leaf.key'), '-out', file('leaf.csr'), '-subj', '/CN=127.0.0.1']);
  await writeFile(
    file('leaf.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    file('leaf.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('leaf.pem'),
    '-days',
    '2',
    '-extfile',
    file('leaf.ext'),
  ]);
  const [cert, key, ca] = await Promise.all([
    readFile(file('leaf.pem')),
    readFile(file('leaf.key')),
    readFile(file('ca.pem')),
  ]);
  return { cert, key, ca, caFile: file('ca.pem'), remove: () => rm(dir, { recursive: true, force: true }) };
}
