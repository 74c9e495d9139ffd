import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findPrograms, OPENSSL } from '../setup/required_programs';

export class TestCertificateError extends Error {
  override readonly name = 'TestCertificateError';
}

// A letter or digit at each end of a label, hyphens inside, at least two labels: a name that goes into
// openssl's -subj and -addext arguments, whose own syntax gives `/`, `=` and `,` meanings.
const DNS_NAME =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
// Long enough for any test run, short enough that a key left on a disk is worth nothing for long.
const VALID_DAYS = 2;

/**
 * A key and a self-signed certificate for one DNS name, made with openssl in a temporary folder: for a
 * TLS server in a test (nginx), trusted by a client that is given the certificate, and by Chromium
 * through its SPKI hash.
 */
export class TestCertificate {
  private constructor(
    private readonly folder: string,
    readonly dnsName: string,
    readonly keyPath: string,
    readonly certificatePath: string,
    /** The certificate in PEM, for a client's `ca`. */
    readonly certificate: string,
  ) {}

  static async make(dnsName: string): Promise<TestCertificate> {
    if (!DNS_NAME.test(dnsName)) {
      throw new TestCertificateError(`${JSON.stringify(dnsName)} is not a lower-case DNS name`);
    }
    const folder = await mkdtemp(join(tmpdir(), 'korvald-certificate-'));
    const keyPath = join(folder, 'key.pem');
    const certificatePath = join(folder, 'certificate.pem');
    try {
      await promisify(execFile)(findPrograms(OPENSSL).openssl, [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certificatePath,
        '-days',
        String(VALID_DAYS),
        '-subj',
        `/CN=${dnsName}`,
        '-addext',
        `subjectAltName=DNS:${dnsName}`,
        '-addext',
        'extendedKeyUsage=serverAuth',
      ]);
      const certificate = await readFile(certificatePath, 'utf8');
      return new TestCertificate(folder, dnsName, keyPath, certificatePath, certificate);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw new TestCertificateError(`openssl could not make a certificate for ${dnsName}`, { cause: error });
    }
  }

  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo: what Chromium's
   * `--ignore-certificate-errors-spki-list` takes. */
  get spkiSha256(): string {
    const spki = new X509Certificate(this.certificate).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(spki).digest('base64');
  }

  async remove(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }
}
